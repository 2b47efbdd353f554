// A label over a full-width native drop-down: the phone's own picker opens on it.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

type DropDownProps = {
  id: string;
  label: string;
  items: readonly string[];
  value: string;
  onChange: (value: string) => void;
};

/**
 * A value that is not among `items` (stored by another program) is shown as chosen, so that what
 * the screen shows is what a save keeps, but it is not offered: it cannot be picked again once
 * another item is.
 */
export function DropDown({ id, label, items, value, onChange }: DropDownProps) {
  const foreign = !items.includes(value);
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
        {foreign && (
          <option value={value} disabled hidden>
            {value}
          </option>
        )}
        {items.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </TextField>
    </div>
  );
}
