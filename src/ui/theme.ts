// The app's one light theme: the standard blue swatch, drawn so that text on it stays readable,
// and component defaults that give every control a thumb-sized touch area.
import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';

/** The swatch's primary shade, the app's brand colour (browser chrome, icons, splash). */
export const BRAND_BLUE = blue[500]; // #2196F3

/**
 * The swatch's darker shade, used wherever text sits on blue or blue is the text: white on
 * #2196F3 is only 3.1 : 1, white on #1976D2 is 4.6 : 1 (normal text needs 4.5 : 1).
 */
export const TEXT_BLUE = blue[700]; // #1976D2

/** The smallest touch area of a control, and the least space between two controls. */
export const TOUCH_TARGET = 48;
export const TARGET_GAP = 8;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { light: BRAND_BLUE, main: TEXT_BLUE, dark: blue[800], contrastText: '#fff' },
    text: {
      // MUI's 60 % black on white is 5.7 : 1; keep secondary text at least that dark on greys.
      secondary: 'rgba(0, 0, 0, 0.64)',
    },
  },
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiButton: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } },
    },
    MuiIconButton: {
      styleOverrides: {
        root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
      },
    },
    MuiInputBase: {
      // The whole field row takes the tap and focuses its input.
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
    },
    MuiNativeSelect: {
      // The drop-down itself opens the phone's picker, so it is the part that must be 48 high;
      // a small field's padding (2 × 8.5 px) plus this makes 48.
      styleOverrides: {
        select: { '&.MuiInputBase-inputSizeSmall': { minHeight: TOUCH_TARGET - 17 } },
      },
    },
    MuiDialog: {
      // Narrow phones: a dialog may use the screen less an 8 px rim, never more.
      styleOverrides: {
        paper: {
          margin: TARGET_GAP,
          '&&': { maxWidth: `calc(100% - ${2 * TARGET_GAP}px)` },
        },
      },
    },
    MuiLink: {
      styleOverrides: {
        root: {
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: TOUCH_TARGET,
          minWidth: TOUCH_TARGET,
        },
      },
    },
    // The date picker: as wide as the dialog allows, with day cells up to 48 × 48.
    MuiPickersLayout: {
      // The calendar's column as wide as the dialog allows, not as wide as the headline.
      styleOverrides: {
        root: { '&&': { minWidth: 0, gridAutoColumns: 'max-content minmax(0, 1fr) 0' } },
        contentWrapper: { minWidth: 0 },
      },
    },
    MuiDateCalendar: {
      styleOverrides: {
        root: {
          // Seven 48 px columns, or what a narrow phone has once the dialog's rim is off.
          width: `min(${7 * TOUCH_TARGET}px, calc(100vw - ${2 * TARGET_GAP}px))`,
          height: 'auto',
          maxHeight: 'none',
        },
      },
    },
    MuiDayCalendar: {
      styleOverrides: {
        weekDayLabel: { flex: '1 1 0', maxWidth: TOUCH_TARGET, margin: 0, height: 32 },
        weekContainer: { margin: 0 },
        slideTransition: { minHeight: 6 * TOUCH_TARGET },
      },
    },
    MuiPickersDay: {
      styleOverrides: {
        root: {
          flex: '1 1 0',
          maxWidth: TOUCH_TARGET,
          minWidth: 0,
          width: 'auto',
          height: TOUCH_TARGET,
          margin: 0,
        },
      },
    },
    MuiPickersCalendarHeader: {
      styleOverrides: {
        // Large text: the month and year keep their whole width, the arrows go below them.
        root: {
          minHeight: TOUCH_TARGET,
          maxHeight: 'none',
          marginTop: 4,
          marginBottom: 0,
          flexWrap: 'wrap',
        },
        labelContainer: { maxHeight: 'none', overflow: 'visible', flexShrink: 0 },
      },
    },
    MuiPickersToolbar: {
      styleOverrides: {
        root: {
          minWidth: 0,
          [`@media (max-height: 700px)`]: { paddingTop: 8, paddingBottom: 0 },
        },
        content: { minWidth: 0, flexWrap: 'wrap' },
      },
    },
    MuiDatePickerToolbar: {
      // Short phones: a smaller headline leaves the calendar and its buttons on screen. Large
      // text wraps it rather than widening the dialog past the screen.
      styleOverrides: {
        title: {
          whiteSpace: 'normal',
          overflowWrap: 'anywhere',
          [`@media (max-height: 700px)`]: { fontSize: '1.75rem', lineHeight: 1.3 },
        },
      },
    },
    MuiYearCalendar: {
      styleOverrides: {
        root: { width: 'auto', maxWidth: '100%' },
        button: { height: TOUCH_TARGET },
      },
    },
  },
});
