// The catch editor: adds a catch to a trip, edits or deletes a stored one, and leads to its photo.
// Writes the collection "catches" through the document store; reads nothing from it.
import { useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import { useSignedInUser } from '../account/auth.ts';
import {
  CHOOSE_GEAR,
  catchAddFields,
  catchUpdateFields,
  deleteCase,
  openingValues,
  readDecimal,
  techniqueChoices,
  type CatchInputs,
  type CatchValues,
  type SaveLabel,
} from './catch_record.ts';
import { savedText } from '../../ports/outbox.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { CatchPhoto, NOTICE_ROOM } from './catch_photo.tsx';
import { usePhotoStep } from './use_photo_step.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { editorSpecies, GearRepository } from '../../reference/gear_repository.ts';

export type MyAddCatchProps = CatchInputs & { title: string };

/** The brief sign that a save reached the store, or that it did not. */
type Notice = { text: string; key: number };

const BUTTON_SX = { minHeight: 48, flex: '1 1 auto' } as const;

export function MyAddCatch(props: MyAddCatchProps) {
  const { pop } = useNavigator();
  const { store, outbox } = useBackend();
  const [gears] = useState(() => new GearRepository());
  const [gearList] = useState(() => [CHOOSE_GEAR, ...gears.getGear()]);

  const [initial] = useState(() => openingValues(props, gears, debugLog));
  const [uid, setUid] = useState(props.uid);
  const [label, setLabel] = useState<SaveLabel>(initial.label);
  const [gear, setGear] = useState(initial.gear);
  const [techniqueList, setTechniqueList] = useState(initial.techniqueList);
  const [technique, setTechnique] = useState(initial.technique);
  const [species, setSpecies] = useState(initial.species);
  const [length, setLength] = useState(initial.length);
  const [weight, setWeight] = useState(initial.weight);
  const [lengthText, setLengthText] = useState(initial.lengthText);
  const [weightText, setWeightText] = useState(initial.weightText);
  // The photo step replaces it once a photo's "pic" update has completed.
  const [pic, setPic] = useState(props.pic ?? null);
  const [saving, setSaving] = useState(0);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Saves read the latest values, whatever render their press came from.
  const values: CatchValues = { gear, technique, species, bait: initial.bait, length, weight };
  const current = useRef({ uid, label, values, pic });
  useLayoutEffect(() => {
    current.current = { uid, label, values, pic };
  });
  const signedInUser = useSignedInUser();
  // undefined until an add is started; "" while it is under way or after it failed; then its id.
  const newDocId = useRef<string | undefined>(undefined);
  // The add under way, if any: later presses wait for its id instead of adding again.
  const pendingAdd = useRef<Promise<string | null> | null>(null);
  // Set by DELETE: an add that completes afterwards is deleted, and waiting presses stop.
  const deleted = useRef(false);
  const noticeKey = useRef(0);

  const photo = usePhotoStep({
    catchId: () => current.current.uid,
    setImage: (address) => {
      current.current.pic = address;
      setPic(address);
    },
  });

  const tell = (text: string) => setNotice({ text, key: ++noticeKey.current });
  const whileSaving = <T,>(work: Promise<T>): Promise<T> => {
    setSaving((n) => n + 1);
    return work.finally(() => setSaving((n) => n - 1));
  };

  /** The photo step, which begins once the catch is stored. */
  const _callAddPic = () => {
    if (!deleted.current) photo.getImage();
  };

  const addCatch = async (addPic: boolean): Promise<string | null> => {
    newDocId.current ??= '';
    debugLog('ADDING NEW CATCH RECORD');
    try {
      // An add needs the signed-in uid; the fetch started when the editor opened.
      const signedIn = await signedInUser();
      const fields = catchAddFields(
        {
          user: signedIn.uid,
          tripid: props.tripid,
          tripdate: props.tripdate,
          state: props.state,
          county: props.county,
        },
        current.current.values,
        props.released,
        current.current.pic,
      );
      const adding = store.addDocument('catches', fields);
      const id = await adding;
      newDocId.current = id;
      current.current.uid = id;
      current.current.label = 'SAVE';
      setUid(id);
      setLabel('SAVE');
      if (deleted.current) {
        // DELETE was pressed while the add was under way: the user asked for it to be gone.
        debugLog(`trying to delete ${id}`);
        store.deleteDocument('catches', id).catch((e: unknown) => debugLog(errorText(e)));
        return id;
      }
      tell(savedText(outbox, adding));
      if (addPic) _callAddPic();
      return id;
    } catch (error) {
      debugLog(errorText(error));
      // Nothing is stored: the label says so, and the next press adds again.
      current.current.label = 'ADD RECORD';
      setLabel('ADD RECORD');
      tell('Not saved');
      return null;
    }
  };

  const updateCatch = (id: string, addPic: boolean) => {
    const fields = catchUpdateFields(current.current.values, props.released, props.tripdate);
    const updating = store.updateFields('catches', id, fields);
    void whileSaving(updating).then(
      () => {
        tell(savedText(outbox, updating));
        if (addPic) _callAddPic();
      },
      (error: unknown) => {
        debugLog(errorText(error));
        tell('Not saved');
      },
    );
  };

  const _AddorUpdate = async (pressed: SaveLabel, addPic: boolean) => {
    const stored = current.current.uid;
    if (pressed === 'SAVE' && stored !== '') {
      updateCatch(stored, addPic);
      return;
    }
    // "ADD RECORD", or "SAVE" before the add that ADD PIC started has given an id: one add at a
    // time, and a press during it updates what that add stored.
    while (pendingAdd.current) {
      const pending = pendingAdd.current;
      const added = await pending;
      if (deleted.current) return;
      if (added !== null) {
        updateCatch(added, addPic);
        return;
      }
      if (pendingAdd.current === pending) pendingAdd.current = null;
    }
    if (deleted.current) return;
    const adding = whileSaving(addCatch(addPic));
    pendingAdd.current = adding;
    const added = await adding;
    if (pendingAdd.current === adding && added === null) pendingAdd.current = null;
  };

  const onSave = () => void _AddorUpdate(current.current.label, false);

  const onAddPic = () => {
    void _AddorUpdate(current.current.label, true);
    debugLog('tried to add catch..');
    // Not redrawn: the button reads "SAVE" only once the add has stored the catch.
    current.current.label = 'SAVE';
  };

  const onDelete = () => {
    const action = deleteCase(newDocId.current, current.current.uid);
    debugLog(`DELETE pressed, uid "${current.current.uid}"`);
    deleted.current = true;
    if (action.kind === 'never-saved') {
      debugLog('record not saved, closing');
    } else if (action.kind === 'stored') {
      debugLog(`trying to delete ${action.id}`);
      store.deleteDocument('catches', action.id).catch((e: unknown) => debugLog(errorText(e)));
    } else if (pendingAdd.current) {
      debugLog('deleting the catch once its add completes');
    } else {
      debugLog('record not saved, closing');
    }
    pop();
  };

  const _onSelectedGear = (chosen: string) => {
    setTechnique(techniqueChoices(gears, chosen)[0]!);
    setGear(chosen);
    setTechniqueList(techniqueChoices(gears, chosen));
  };

  const _onSelectedtechnique = (chosen: string) => setTechnique(chosen);

  return (
    <Page title={props.title}>
      {/* Room kept for the progress bar, so that the form does not jump when it shows. */}
      <div style={{ height: 4, flexShrink: 0 }}>
        {saving > 0 && <LinearProgress id="saving" aria-label="Saving" />}
      </div>
      {/* Room below the photo, so that a notice never covers its progress or its failure. */}
      <div
        style={{
          padding: 16,
          paddingBottom: NOTICE_ROOM,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <DropDown
          id="species"
          label="Species: "
          items={editorSpecies}
          value={species}
          onChange={setSpecies}
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <DecimalField
            id="length"
            label="Length (in):"
            text={lengthText}
            onChange={(text) => {
              setLengthText(text);
              setLength(readDecimal(text));
            }}
          />
          <DecimalField
            id="weight"
            label="Weight (lbs):"
            text={weightText}
            onChange={(text) => {
              setWeightText(text);
              setWeight(readDecimal(text));
            }}
          />
        </div>
        <DropDown
          id="gear"
          label="Gear:"
          items={gearList}
          value={gear}
          onChange={_onSelectedGear}
        />
        <DropDown
          id="technique"
          label="Technique:"
          items={techniqueList}
          value={technique}
          onChange={_onSelectedtechnique}
        />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Button id="catch-save" variant="contained" onClick={onSave} sx={BUTTON_SX}>
            {label}
          </Button>
          <Button id="catch-delete" variant="contained" onClick={onDelete} sx={BUTTON_SX}>
            DELETE
          </Button>
          <Button id="add-pic" variant="contained" onClick={onAddPic} sx={BUTTON_SX}>
            ADD PIC
          </Button>
        </div>
        <CatchPhoto pic={pic} step={photo} />
        {photo.input}
      </div>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.text === 'Not saved' ? 4000 : 2000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        slotProps={{ content: { id: 'save-notice' } }}
      />
    </Page>
  );
}

type DecimalFieldProps = {
  id: string;
  label: string;
  text: string;
  onChange: (text: string) => void;
};

/** A number field that brings up the phone's decimal keyboard; half of a row of two. */
function DecimalField({ id, label, text, onChange }: DecimalFieldProps) {
  return (
    <TextField
      id={id}
      label={label}
      value={text}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}
