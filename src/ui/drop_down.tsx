// A label over a full-width native drop-down: the phone's own picker opens on it.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { dropDownEntries } from './choices.ts';

type DropDownProps = {
  id: string;
  label: string;
  items: readonly string[];
  value: string;
  onChange: (value: string) => void;
};

/** Shows `value` as chosen even when `items` lack it; see `dropDownEntries`. */
export function DropDown({ id, label, items, value, onChange }: DropDownProps) {
  return (
    <div>
      <label htmlFor={id}>
        <Typography component="span">{label}</Typography>
      </label>
      <TextField
        select
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ select: { native: true }, htmlInput: { id } }}
      >
        {dropDownEntries(items, value).map(({ value: item, offered }) => (
          <option key={item} value={item} disabled={!offered} hidden={!offered}>
            {item}
          </option>
        ))}
      </TextField>
    </div>
  );
}
