// The trip editor: adds a trip, edits or deletes one (with its catches), and leads to its catches.
import { useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSignedInUser } from '../account/auth.ts';
import { readOnce, Timestamp, type WritableFields } from '../../ports/document_store.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { DatePickerDialog } from '../../ui/date_picker_dialog.tsx';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { DropDown } from '../../ui/drop_down.tsx';
import { formatYMd } from '../../phone/formatters.ts';
import { preloadablePage } from '../../ui/lazy_page.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { Page } from '../../ui/page.tsx';
import { OpeningButton } from '../../ui/push_guard.tsx';
import { Repository } from '../../reference/state_repository.ts';
import { catchesOfTripUnordered } from '../catches/queries.ts';

export const CHOOSE_STATE = 'Choose a state';
export const CHOOSE_COUNTY = 'Choose ..';
export const FIRST_TRIP_DAY = new Date(2015, 7, 1);
export const LAST_TRIP_DAY = new Date(2101, 0, 1);

const catchList = preloadablePage(() =>
  import('../catches/catch_list.tsx').then((m) => m.CatchPageHome),
);

type MyAddTripProps = {
  title: string;
  /** The trip's document id, or "" for a new trip. */
  uid: string;
  state?: string;
  county?: string;
  date?: Timestamp;
  note?: string | null;
};

export function MyAddTrip(props: MyAddTripProps) {
  const { push, pop } = useNavigator();
  const { store } = useBackend();
  const [repository] = useState(() => new Repository());
  const [stateList] = useState(() => [CHOOSE_STATE, ...repository.getStates()]);

  // What the editor holds; starting values, then those of an existing trip.
  const [initial] = useState(() => openingValues(props, repository));
  const [docId, setDocId] = useState(initial.docId);
  const [saveLabel, setSaveLabel] = useState(initial.saveLabel);
  const [date, setDate] = useState(initial.date);
  const [countyList, setCountyList] = useState(initial.countyList);
  const [chosenState, setChosenState] = useState(initial.chosenState);
  const [chosenCounty, setChosenCounty] = useState(initial.chosenCounty);
  const [note, setNote] = useState(initial.note);
  const [picking, setPicking] = useState(false);

  // Saves read the latest values, whatever render their press came from.
  const current = useRef({ docId, date, chosenState, chosenCounty, note });
  useLayoutEffect(() => {
    current.current = { docId, date, chosenState, chosenCounty, note };
  });
  const openCatchList = useRef(false);
  const signedInUser = useSignedInUser();
  // The add under way, if any: later saves and a delete wait for its id instead of adding again.
  const pendingAdd = useRef<Promise<string | null> | null>(null);

  // Runs under the "CATCHES" guard until the list is shown: its code is fetched first.
  const _openCatchList = async (tripId: string): Promise<void> => {
    const values = current.current;
    await catchList.preload();
    push(
      <catchList.Component
        title="Your Catches"
        tripid={tripId}
        tripdate={Timestamp.fromDate(values.date)}
        state={values.chosenState}
        county={values.chosenCounty}
      />,
    );
  };

  const addTrip = async (): Promise<string | null> => {
    const values = current.current;
    try {
      // An add needs the signed-in uid; the fetch started when the editor opened.
      const signedIn = await signedInUser();
      const newId = await store.addDocument('trips', {
        user: signedIn.uid,
        state: values.chosenState,
        county: values.chosenCounty,
        triptype: 'fishing',
        date: Timestamp.fromDate(values.date),
        note: values.note,
      });
      current.current.docId = newId;
      setDocId(newId);
      debugLog(`**NewDocID = ${newId}`);
      if (openCatchList.current) {
        openCatchList.current = false;
        await _openCatchList(newId);
      }
      return newId;
    } catch (error) {
      // A failed add leaves the trip new; the next save tries again.
      debugLog(errorText(error));
      return null;
    }
  };

  /** Issues the update; resolves once the catch list, if asked for, has opened. */
  const updateTrip = async (tripId: string): Promise<void> => {
    const values = current.current;
    const date = Timestamp.fromDate(values.date);
    debugLog('updating the record..');
    store
      .updateFields('trips', tripId, {
        state: values.chosenState,
        county: values.chosenCounty,
        date,
        note: values.note,
      })
      .catch((error: unknown) => debugLog(errorText(error)));
    // Catches carry copies of their trip's date and place for the reports.
    readOnce(store, catchesOfTripUnordered(tripId)).then(
      (catches) => {
        for (const { id } of catches) {
          const copies: WritableFields[] = [
            { date },
            { state: values.chosenState },
            { county: values.chosenCounty },
          ];
          for (const fields of copies) {
            store.updateFields('catches', id, fields).catch((e: unknown) => debugLog(errorText(e)));
          }
        }
      },
      (error: unknown) => debugLog(errorText(error)),
    );
    debugLog(`tripnote=${values.note}`);
    if (openCatchList.current) {
      openCatchList.current = false;
      await _openCatchList(tripId);
    }
  };

  const _AddorUpdate = async (id: string) => {
    if (id !== '') {
      await updateTrip(id);
      return;
    }
    if (pendingAdd.current) {
      // A press while the first add is under way: once it has its id, this press updates.
      const added = await pendingAdd.current;
      if (added !== null) {
        await updateTrip(added);
        return;
      }
    }
    const adding = addTrip();
    pendingAdd.current = adding;
    const added = await adding;
    if (pendingAdd.current === adding && added === null) pendingAdd.current = null;
  };

  const save = () => {
    openCatchList.current = false;
    debugLog(`Saving with NewDocID:${current.current.docId}`);
    void _AddorUpdate(current.current.docId);
  };

  // A second press while the first is still adding the trip or opening the list does nothing.
  const catches = async () => {
    openCatchList.current = true;
    setSaveLabel('SAVE');
    await _AddorUpdate(current.current.docId);
  };

  const deleteTrip = async () => {
    let tripId = current.current.docId;
    if (tripId === '' && pendingAdd.current) tripId = (await pendingAdd.current) ?? '';
    if (tripId === '') return;
    const found = readOnce(store, catchesOfTripUnordered(tripId));
    store.deleteDocument('trips', tripId).catch((error: unknown) => debugLog(errorText(error)));
    found.then(
      (catches) => {
        for (const { id } of catches) {
          store.deleteDocument('catches', id).catch((e: unknown) => debugLog(errorText(e)));
        }
      },
      (error: unknown) => debugLog(errorText(error)),
    );
  };

  const onDelete = () => {
    // The editor closes at once; a trip still being added is deleted once its add completes.
    void deleteTrip();
    pop();
  };

  const _onSelectedState = (state: string) => {
    setChosenCounty(CHOOSE_COUNTY);
    setCountyList([CHOOSE_COUNTY, ...repository.getLocalByState(state)]);
    setChosenState(state);
  };

  return (
    <Page title={props.title}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <DropDown
          id="state"
          label="State:"
          items={stateList}
          value={chosenState}
          onChange={_onSelectedState}
        />
        <DropDown
          id="county"
          label="County:"
          items={countyList}
          value={chosenCounty}
          onChange={setChosenCounty}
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
          <Typography id="date-text">{formatYMd(date)}</Typography>
        </div>
        <TextField
          id="note"
          label="Trip Notes:"
          multiline
          minRows={3}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Button id="save" variant="contained" sx={{ minHeight: 48 }} onClick={save}>
            {saveLabel}
          </Button>
          <Button id="delete" variant="contained" sx={{ minHeight: 48 }} onClick={onDelete}>
            DELETE
          </Button>
          <OpeningButton id="catches" variant="contained" open={catches} sx={{ minHeight: 48 }}>
            CATCHES
          </OpeningButton>
        </div>
      </div>
      {picking && (
        <DatePickerDialog
          initialDate={date}
          firstDate={FIRST_TRIP_DAY}
          lastDate={LAST_TRIP_DAY}
          onResult={(picked) => {
            setPicking(false);
            if (picked && picked.getTime() !== current.current.date.getTime()) setDate(picked);
          }}
        />
      )}
    </Page>
  );
}

/** The editor's values when it opens: those of a new trip, or the stored trip's. */
function openingValues(props: MyAddTripProps, repository: Repository) {
  const values = {
    docId: '',
    saveLabel: 'ADD RECORD',
    date: new Date(),
    countyList: [CHOOSE_COUNTY],
    chosenState: CHOOSE_STATE,
    chosenCounty: CHOOSE_COUNTY,
    note: '',
  };
  if (props.uid === '') return values;
  try {
    values.docId = props.uid;
    values.saveLabel = 'SAVE';
    values.chosenState = props.state ?? CHOOSE_STATE;
    // A stored state or county missing from the tables still shows as chosen (see `DropDown`).
    values.countyList = [CHOOSE_COUNTY, ...repository.getLocalByState(values.chosenState)];
    values.chosenCounty = props.county ?? CHOOSE_COUNTY;
    if (!props.date) throw new Error('The trip has no date.');
    values.date = props.date.toDate();
    values.note = props.note ?? '';
  } catch (error) {
    debugLog(errorText(error));
  }
  return values;
}
