// One page of the stack: a title bar (with a back arrow on pushed pages) over a scrolling body.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, usePageDepth } from './navigator.tsx';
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
  const { pop } = useNavigator();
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
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
              {title}
            </Typography>
          ) : (
            <h1 style={visuallyHidden}>{hiddenTitle}</h1>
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
