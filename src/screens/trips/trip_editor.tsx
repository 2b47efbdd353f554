// The trip editor: adds a trip, edits or deletes one (with its catches), and leads to its catches.
// Which press adds and which updates is the save session's (save_session.ts); the writes that
// reach into the trip's catches are trip_writes.ts.
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { MAX_NOTE_LENGTH } from '../../../protocol/documents.ts';
import Typography from '@mui/material/Typography';
import { useSignedInUser } from '../../ports/auth.ts';
import { Timestamp } from '../../ports/document_store.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { DatePickerDialog } from '../../ui/date_picker_dialog.tsx';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { formatYMd } from '../../phone/formatters.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useKeptPage, useNavigator, useReopenKept, useWhenIdle } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { useDiscardGuard } from '../../ui/discard_guard.tsx';
import { savedText } from '../../ports/outbox.ts';
import { useSaveNotice } from '../catches/use_save_notice.tsx';
import { OpeningButton } from '../../ui/push_guard.tsx';
import { Repository } from '../../reference/state_repository.ts';
import type { DeleteSent } from '../deletion_notice.tsx';
import { useSaveSession } from '../use_save_session.ts';
import { afterFailed, afterSent, changedFields, type KnownFields } from '../changed_fields.ts';
import {
  CHOOSE_STATE,
  editTrip,
  keptTripEditor,
  openingValues,
  tripAddFields,
  tripUpdateFields,
  withTripDraft,
  type TripDraft,
  type TripEdit,
  type TripForm,
  type TripInputs,
} from './trip_form.ts';
import { TripConditions } from './trip_conditions.tsx';
import { CATCH_LIST_PAGE, reopenedCatchList } from '../catches/catch_record.ts';
import { copyTripIntoCatches, deleteTripWithCatches } from './trip_writes.ts';

export const FIRST_TRIP_DAY = new Date(2015, 7, 1);
export const LAST_TRIP_DAY = new Date(2101, 0, 1);

const NO_PHOTO = { kind: 'idle' } as const;

// The three buttons share one row on a 360 px phone, and wrap only when the text is large.
const BUTTON_SX = { minHeight: 48, flex: '1 1 auto', px: 1 } as const;

const catchList = preloadablePage(() =>
  import('../catches/catch_list.tsx').then((m) => m.CatchPageHome),
);

type MyAddTripProps = TripInputs & {
  title: string;
  /** Told of a DELETE the editor sent as it closed, so that the list can say how it went. */
  onDelete?: DeleteSent;
  /** After a reload into the app's new version: what was typed, and the label it showed. */
  draft?: TripDraft;
  saveLabel?: 'ADD RECORD' | 'SAVE';
};

export function MyAddTrip(props: MyAddTripProps) {
  const { push } = useNavigator();
  const { store, outbox } = useBackend();
  const [repository] = useState(() => new Repository());
  const [stateList] = useState(() => [CHOOSE_STATE, ...repository.getStates()]);

  // What the editor was opened with (starting values, then those of an existing trip), and the
  // form it starts at: a draft kept over a reload made over it again. A save sends what differs
  // from the first, so a kept draft is sent.
  const [opening] = useState(() =>
    openingValues(props, repository, new Date(), (e) => debugLog(errorText(e))),
  );
  const [initial] = useState(() =>
    props.draft ? { ...opening, ...withTripDraft(opening, props.draft, repository) } : opening,
  );
  const [saveLabel, setSaveLabel] = useState(props.saveLabel ?? initial.saveLabel);
  const [form, edit] = useReducer(
    (now: TripForm, change: TripEdit) => editTrip(now, change, repository),
    initial,
  );
  const [picking, setPicking] = useState(false);

  // Writes read the latest values, whatever render their press came from.
  const current = useRef(form);
  useLayoutEffect(() => {
    current.current = form;
  });
  // What the backend holds of the trip as far as this editor knows: a save sends what differs.
  const known = useRef<KnownFields>(tripUpdateFields(opening));
  const signedInUser = useSignedInUser();
  // Closed by DELETE: not opened again after a reload.
  const closed = useRef(false);
  // SAVE and ADD RECORD tell how they went, as the catch editor's do; a trip has no photo step.
  const { tell, notice } = useSaveNotice(NO_PHOTO);
  const lastAddOnPhone = useRef(false);
  // Back asks first when the form differs from what was last saved: set below.
  const unsaved = useRef<() => boolean>(() => false);
  const guard = useDiscardGuard(unsaved);
  // "CATCHES" waits here until its press has ended: the list shown, or no list to show.
  const catchesPressed = useRef<(() => void)[]>([]);
  const pressEnded = () => {
    for (const resolve of catchesPressed.current.splice(0)) resolve();
  };

  // The trip's catches are its owner's: the signed-in user, fetched when the editor opened.
  const owner = async () => (await signedInUser()).uid;

  const _openCatchList = async (tripId: string): Promise<void> => {
    const values = current.current;
    const [user] = await Promise.all([owner(), catchList.preload()]);
    push(
      <catchList.Component
        title="Your Catches"
        user={user}
        tripid={tripId}
        tripdate={Timestamp.fromDate(values.date)}
        state={values.chosenState}
        county={values.chosenCounty}
      />,
    );
  };
  const openListIf = (follow: boolean, tripId: string) => {
    if (follow) {
      void _openCatchList(tripId)
        .catch((error: unknown) => debugLog(errorText(error)))
        .finally(pressEnded);
    } else pressEnded();
  };

  const session = useSaveSession(initial.docId, {
    add: async () => {
      const values = current.current;
      known.current = tripUpdateFields(values);
      try {
        // An add needs the signed-in uid; the fetch started when the editor opened.
        const signedIn = await signedInUser();
        const adding = store.addDocument('trips', tripAddFields(signedIn.uid, values));
        const id = await adding;
        lastAddOnPhone.current = savedText(outbox, adding) === 'Saved on this phone';
        return id;
      } catch (error) {
        // A failed add leaves the trip new; the next save tries again.
        debugLog(errorText(error));
        throw error;
      }
    },
    added: (newId, follow) => {
      debugLog(`**NewDocID = ${newId}`);
      if (!follow) tell(true, false, lastAddOnPhone.current);
      openListIf(follow, newId);
    },
    addFailed: () => {
      tell(false, false);
      pressEnded();
    },
    update: (tripId, follow) => {
      const values = current.current;
      const date = Timestamp.fromDate(values.date);
      const place = { state: values.chosenState, county: values.chosenCounty };
      debugLog('updating the record..');
      // Only what changed since the editor opened or last saved (nothing at all updates no field
      // and still tells whether the trip is there): another phone's change of the others stays.
      const fields = changedFields(known.current, tripUpdateFields(values));
      known.current = afterSent(known.current, fields);
      const updating = store.updateFields('trips', tripId, fields);
      updating.then(
        () => {
          if (!follow) tell(true, false, savedText(outbox, updating) === 'Saved on this phone');
        },
        (error: unknown) => {
          known.current = afterFailed(known.current, fields);
          debugLog(errorText(error));
          if (!follow) tell(false, false);
        },
      );
      // Catches carry copies of their trip's date and place for the reports: one batch.
      copyTripIntoCatches(store, owner, tripId, { date, ...place }).catch((error: unknown) =>
        debugLog(errorText(error)),
      );
      debugLog(`tripnote=${values.note}`);
      // The list opens at once, without waiting for the writes.
      openListIf(follow, tripId);
    },
    remove: (tripId) => {
      const batches: Promise<void>[] = [];
      const done = deleteTripWithCatches(store, owner, tripId, (batch) => batches.push(batch));
      const onPhone = () => batches.some((b) => outbox?.savedWhere(b) === 'phone');
      if (props.onDelete) props.onDelete(tripId, done, onPhone);
      else done.catch((error: unknown) => debugLog(errorText(error)));
    },
    close: () => {
      closed.current = true;
      pressEnded();
      guard.leave();
    },
  });

  // Kept over a reload into a new version once an add under way has its id.
  const whenIdle = useWhenIdle(session.adding);
  const saveLabelNow = useRef(saveLabel);
  useLayoutEffect(() => {
    saveLabelNow.current = saveLabel;
  });
  useKeptPage(async () => {
    await whenIdle();
    if (closed.current) return null;
    const { onDelete: _onDelete, draft: _draft, saveLabel: _label, title, ...inputs } = props;
    return keptTripEditor(
      title,
      { ...inputs, uid: session.currentId() },
      saveLabelNow.current,
      current.current,
    );
  });
  // After a reload into a new version: the trip's catch list, if it was open.
  useReopenKept({
    [CATCH_LIST_PAGE]: async (page) => {
      const kept = reopenedCatchList(page);
      if (kept === null || kept.tripid !== session.currentId()) return false;
      await catchList.preload();
      push(<catchList.Component {...kept} />);
      return true;
    },
  });
  // Back asks first when the form differs from what was last saved (from the opening values
  // while nothing is stored yet).
  useLayoutEffect(() => {
    unsaved.current = () => {
      const stored = session.currentId() !== '' || session.adding;
      const base = stored ? known.current : tripUpdateFields(opening);
      return Object.keys(changedFields(base, tripUpdateFields(current.current))).length > 0;
    };
  });

  const save = () => {
    debugLog(`Saving with NewDocID:${session.currentId()}`);
    session.press(false);
  };

  // A second press while the first is still adding the trip or opening the list does nothing.
  const catches = () => {
    setSaveLabel('SAVE');
    const ended = new Promise<void>((resolve) => catchesPressed.current.push(resolve));
    session.press(true);
    return ended;
  };

  // The editor closes at once; a trip still being added is deleted once its add completes.
  const onDelete = () => session.remove();

  const _onSelectedState = (value: string) => edit({ field: 'state', value });

  return (
    <Page title={props.title}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DropDown
          id="state"
          label="State:"
          items={stateList}
          value={form.chosenState}
          onChange={_onSelectedState}
        />
        <DropDown
          id="county"
          label="County:"
          items={form.countyList}
          value={form.chosenCounty}
          onChange={(value) => edit({ field: 'county', value })}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <Button
            id="select-date"
            variant="contained"
            sx={{ minHeight: 48 }}
            onClick={() => setPicking(true)}
          >
            Select date
          </Button>
          <Typography id="date-text">{formatYMd(form.date)}</Typography>
        </div>
        <TripConditions state={form.chosenState} county={form.chosenCounty} date={form.date} />
        <TextField
          id="note"
          label="Trip Notes:"
          multiline
          minRows={3}
          value={form.note}
          onChange={(event) => edit({ field: 'note', text: event.target.value })}
          // No more than the store takes; a longer note stored before the bound stays as it is.
          slotProps={{ htmlInput: { maxLength: MAX_NOTE_LENGTH } }}
        />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Button id="save" variant="contained" sx={BUTTON_SX} onClick={save}>
            {saveLabel}
          </Button>
          <Button id="delete" variant="contained" sx={BUTTON_SX} onClick={onDelete}>
            DELETE
          </Button>
          <OpeningButton id="catches" variant="contained" open={catches} sx={BUTTON_SX}>
            CATCHES
          </OpeningButton>
        </div>
      </div>
      {picking && (
        <DatePickerDialog
          initialDate={form.date}
          firstDate={FIRST_TRIP_DAY}
          lastDate={LAST_TRIP_DAY}
          onResult={(picked) => {
            setPicking(false);
            edit({ field: 'date', picked });
          }}
        />
      )}
      {notice}
      {guard.dialog}
    </Page>
  );
}
