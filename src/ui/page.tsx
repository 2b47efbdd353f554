// One page of the stack: a title bar (with a back arrow on pushed pages) over a scrolling body.
import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, usePageDepth, usePageShown } from './navigator.tsx';
import { OutboxSign } from './outbox_sign.tsx';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The document's title for a page: its own, with the app's name unless it names the app. */
export const documentTitle = (pageTitle: string) =>
  pageTitle.includes('Snaglog') ? pageTitle : `${pageTitle} – Snaglog`;

// The first screen keeps focus where the user may already be typing; every later page takes it.
let firstPageDrawn = false;

type PageProps = {
  title?: string;
  /** A page without a title still names itself to screen readers. */
  hiddenTitle?: string;
  /** Controls at the right end of the title bar. */
  actions?: ReactNode;
  /** Shown over the body, e.g. a floating button. */
  overlay?: ReactNode;
  /** Pushed pages show a back arrow unless told not to. */
  backArrow?: boolean;
  /** The body scrolls by itself unless the page lays out its own scrolling. */
  scroll?: boolean;
  children: ReactNode;
};

export function Page({
  title,
  hiddenTitle,
  actions,
  overlay,
  backArrow = true,
  scroll = true,
  children,
}: PageProps) {
  const depth = usePageDepth();
  const shown = usePageShown();
  const { pop } = useNavigator();
  const heading = useRef<HTMLHeadingElement>(null);
  const name = title ?? hiddenTitle ?? '';
  // A new page is announced: focus on its heading (the root screen's first drawing aside).
  useEffect(() => {
    if (firstPageDrawn) heading.current?.focus();
    firstPageDrawn = true;
  }, []);
  useEffect(() => {
    if (shown && name !== '') document.title = documentTitle(name);
  }, [shown, name]);
  return (
    <>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          {depth > 0 && backArrow && (
            <IconButton
              edge="start"
              size="large"
              color="inherit"
              aria-label="Back"
              onClick={pop}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {title ? (
            <Typography
              ref={heading}
              tabIndex={-1}
              variant="h6"
              component="h1"
              sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
          ) : (
            <h1 ref={heading} tabIndex={-1} style={visuallyHidden}>
              {hiddenTitle}
            </h1>
          )}
          {!title && <div style={{ flexGrow: 1 }} />}
          <OutboxSign />
          {actions}
        </Toolbar>
      </AppBar>
      <main
        style={{
          flex: 1,
          overflowY: scroll ? 'auto' : 'hidden',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </main>
      {overlay}
    </>
  );
}
