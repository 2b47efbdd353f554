// The catch editor: adds a catch to a trip, edits or deletes a stored one, and leads to its photo.
// Writes the collection "catches" through the document store; reads nothing from it. Which press
// adds and which updates is the save session's (save_session.ts); the writes are here.
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useSignedInUser } from '../../ports/auth.ts';
import {
  CHOOSE_GEAR,
  catchAddFields,
  catchUpdateFields,
  editCatch,
  keptCatchEditor,
  numberHint,
  openingValues,
  withDraft,
  type CatchDraft,
  type CatchEdit,
  type CatchForm,
  type CatchInputs,
  type CatchValues,
  type SaveLabel,
} from './catch_record.ts';
import { afterFailed, afterSent, changedFields, type KnownFields } from '../changed_fields.ts';
import { savedText } from '../../ports/outbox.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { CatchPhoto, NOTICE_ROOM } from './catch_photo.tsx';
import { usePhotoStep } from './use_photo_step.tsx';
import { useSaveNotice } from './use_save_notice.tsx';
import type { DeleteSent } from '../deletion_notice.tsx';
import { useSaveSession } from '../use_save_session.ts';
import { useKeptPage, useWhenIdle } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { useDiscardGuard } from '../../ui/discard_guard.tsx';
import { editorSpecies, GearRepository } from '../../reference/gear_repository.ts';

export type MyAddCatchProps = CatchInputs & {
  title: string;
  /** Told of a DELETE the editor sent as it closed, so that the list can say how it went. */
  onDelete?: DeleteSent;
  /** What was typed before a reload into the app's new version, made over the opening values. */
  draft?: CatchDraft;
};

const BUTTON_SX = { minHeight: 48, flex: '1 1 auto' } as const;

export function MyAddCatch(props: MyAddCatchProps) {
  const { store, outbox } = useBackend();
  const [gears] = useState(() => new GearRepository());
  const [gearList] = useState(() => [CHOOSE_GEAR, ...gears.getGear()]);

  // What the editor was opened with, and the form it starts at: a draft kept over a reload made
  // over it again. A save sends what differs from the first, so a kept draft is sent.
  const [opening] = useState(() => openingValues(props, gears, debugLog));
  const [initial] = useState(() =>
    props.draft ? { ...opening, ...withDraft(opening, props.draft, gears) } : opening,
  );
  const [form, edit] = useReducer(
    (now: CatchForm, change: CatchEdit) => editCatch(now, change, gears),
    initial,
  );
  // The photo step replaces it once a photo's "pic" update has completed.
  const [pic, setPic] = useState(props.pic ?? null);
  const [updating, setUpdating] = useState(0);

  const signedInUser = useSignedInUser();
  // Closed by DELETE: a photo step that was still to start does not.
  const closed = useRef(false);

  const photo = usePhotoStep({
    catchId: () => session.currentId(),
    setImage: (address) => {
      current.current.pic = address;
      setPic(address);
    },
  });

  const { tell, notice } = useSaveNotice(photo.status);

  // Writes read the latest values, whatever render their press came from.
  const values: CatchValues = form;
  const current = useRef({ values, pic });
  const formNow = useRef(form);
  useLayoutEffect(() => {
    current.current = { values, pic };
    formNow.current = form;
  });

  /** The photo step, which begins once the catch is stored. */
  const _callAddPic = (addPic: boolean) => {
    if (addPic && !closed.current) photo.getImage();
  };

  // What the backend holds of the catch as far as this editor knows: a save sends what differs.
  const known = useRef<KnownFields>(catchUpdateFields(opening, props.released, props.tripdate));
  // Back asks first when the form differs from what was last saved: set below.
  const unsaved = useRef<() => boolean>(() => false);
  const guard = useDiscardGuard(unsaved);
  // Whether the last add was kept on the phone rather than stored by the backend.
  const lastAddOnPhone = useRef(false);
  const session = useSaveSession(props.uid, {
    add: async () => {
      debugLog('ADDING NEW CATCH RECORD');
      try {
        // An add needs the signed-in uid; the fetch started when the editor opened.
        const signedIn = await signedInUser();
        const owner = {
          user: signedIn.uid,
          tripid: props.tripid,
          tripdate: props.tripdate,
          state: props.state,
          county: props.county,
        };
        const { values, pic } = current.current;
        const fields = catchAddFields(owner, values, props.released, pic);
        known.current = fields;
        const adding = store.addDocument('catches', fields);
        const id = await adding;
        lastAddOnPhone.current = savedText(outbox, adding) === 'Saved on this phone';
        return id;
      } catch (error) {
        debugLog(errorText(error));
        throw error;
      }
    },
    added: (_id, addPic) => {
      tell(true, addPic, lastAddOnPhone.current);
      _callAddPic(addPic);
    },
    // Nothing is stored: the label says so, and the next press adds again.
    addFailed: () => tell(false, false),
    update: (id, addPic) => {
      // Only what changed since the editor opened or last saved (nothing at all updates no field
      // and still tells whether the catch is there): another phone's change of the others stays.
      const record = catchUpdateFields(current.current.values, props.released, props.tripdate);
      const fields = changedFields(known.current, record);
      known.current = afterSent(known.current, fields);
      setUpdating((n) => n + 1);
      const updating = store.updateFields('catches', id, fields);
      updating
        .finally(() => setUpdating((n) => n - 1))
        .then(
          () => {
            tell(true, addPic, savedText(outbox, updating) === 'Saved on this phone');
            _callAddPic(addPic);
          },
          (error: unknown) => {
            known.current = afterFailed(known.current, fields);
            debugLog(errorText(error));
            tell(false, false);
          },
        );
    },
    remove: (id) => {
      debugLog(`trying to delete ${id}`);
      const done = store.deleteDocument('catches', id);
      if (props.onDelete) props.onDelete(id, done);
      else done.catch((error: unknown) => debugLog(errorText(error)));
    },
    close: (nothing) => {
      if (nothing === 'add-pending') debugLog('deleting the catch once its add completes');
      else if (nothing !== null) debugLog('record not saved, closing');
      closed.current = true;
      guard.leave();
    },
  });
  // Back asks first when the form differs from what was last saved (from the opening values
  // while nothing is stored yet), the photo being stored by its own step.
  useLayoutEffect(() => {
    unsaved.current = () => {
      const stored = session.currentId() !== '' || session.adding;
      const base = stored
        ? known.current
        : catchUpdateFields(opening, props.released, props.tripdate);
      const now = catchUpdateFields(current.current.values, props.released, props.tripdate);
      return Object.keys(changedFields(base, now)).length > 0;
    };
  });

  // "SAVE" once the catch has a document; ADD PIC's press does not redraw it before that.
  const label: SaveLabel = session.id !== '' ? 'SAVE' : 'ADD RECORD';

  // Kept over a reload into a new version once what is under way has its answer: an add its id,
  // an update and a photo their place in the outbox.
  const whenIdle = useWhenIdle(session.adding || updating > 0 || photo.status.kind === 'working');
  useKeptPage(async () => {
    await whenIdle();
    if (closed.current) return null;
    const { onDelete: _onDelete, draft: _draft, title, ...inputs } = props;
    return keptCatchEditor(
      title,
      { ...inputs, uid: session.currentId() },
      current.current.pic,
      formNow.current,
    );
  });

  const _AddorUpdate = (addPic: boolean) => session.press(addPic);
  const onSave = () => _AddorUpdate(false);
  const onAddPic = () => {
    _AddorUpdate(true);
    debugLog('tried to add catch..');
  };
  const onDelete = () => {
    debugLog(`DELETE pressed, uid "${session.currentId()}"`);
    session.remove();
  };

  const _onSelectedGear = (value: string) => edit({ field: 'gear', value });
  const _onSelectedtechnique = (value: string) => edit({ field: 'technique', value });

  return (
    <Page title={props.title}>
      {/* Room kept for the progress bar, so that the form does not jump when it shows. */}
      <div style={{ height: 4, flexShrink: 0 }}>
        {(session.adding || updating > 0) && <LinearProgress id="saving" aria-label="Saving" />}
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
          value={form.species}
          onChange={(value) => edit({ field: 'species', value })}
        />
        {/* Side by side, or one under the other once large text would cut their labels. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <DecimalField
            id="length"
            label="Length (in):"
            text={form.lengthText}
            onChange={(text) => edit({ field: 'length', text })}
          />
          <DecimalField
            id="weight"
            label="Weight (lbs):"
            text={form.weightText}
            onChange={(text) => edit({ field: 'weight', text })}
          />
        </div>
        <DropDown
          id="gear"
          label="Gear:"
          items={gearList}
          value={form.gear}
          onChange={_onSelectedGear}
        />
        <DropDown
          id="technique"
          label="Technique:"
          items={form.techniqueList}
          value={form.technique}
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
      {notice}
      {guard.dialog}
    </Page>
  );
}

type DecimalFieldProps = {
  id: string;
  label: string;
  text: string;
  onChange: (text: string) => void;
};

/**
 * A number field that brings up the phone's decimal keyboard; half of a row of two. A text that
 * does not read as a number is kept (and stored as 0), with a hint that says so.
 */
function DecimalField({ id, label, text, onChange }: DecimalFieldProps) {
  const hint = numberHint(text);
  return (
    <TextField
      id={id}
      label={label}
      value={text}
      onChange={(event) => onChange(event.target.value)}
      error={hint !== null}
      helperText={hint}
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        formHelperText: { role: 'status' },
      }}
      sx={{ flex: '1 1 8rem', minWidth: 0 }}
    />
  );
}
