// The photo place of a catch: the picked picture, else the stored photo at its "pic" address,
// else the camera picture; with the upload's progress over it and a retry when it failed.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import camera from '../../assets/camera.png';
import type { PhotoStep } from './use_photo_step.tsx';

/** The height a notice (a snackbar) takes at the foot of the screen, with its margin. */
export const NOTICE_ROOM = 72;

type CatchPhotoProps = {
  /** The catch's "pic": its photo's download address, or null. */
  pic: string | null | undefined;
  step?: Pick<PhotoStep, 'picked' | 'status' | 'retry' | 'openGallery'>;
  /** Width in CSS pixels; the box is as tall as a portrait photo, so nothing moves when it arrives. */
  size?: number;
};

/**
 * The height kept for a photo drawn `width` wide: that of an upright phone photo (3:4), the
 * tallest a camera commonly gives, so that neither kind of photo moves anything when it arrives.
 */
export function photoBoxHeight(width: number): number {
  return Math.round((width * 4) / 3);
}

type PhotoImageProps = {
  pic: string | null | undefined;
  /** Width in CSS pixels; the photo is drawn this wide, as tall as its proportions make it. */
  size: number;
  alt: string;
  id?: string;
  className?: string;
  /** The picture is known to be unreadable: show the tile whatever the browser would draw. */
  unavailable?: boolean;
};

/**
 * A catch's photo, loaded when it scrolls near, drawn `size` wide in a box of fixed size so that
 * nothing moves when it arrives; the camera picture at its own size while there is none; a
 * "Photo unavailable" tile of the same size when its address cannot be loaded.
 */
export function PhotoImage({ pic, size, alt, id, className, unavailable }: PhotoImageProps) {
  const height = photoBoxHeight(size);
  // The address that failed; another address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (unavailable || (pic && failed === pic)) {
    return (
      <div
        id={id}
        className={`${className ?? ''} photo-unavailable`.trim()}
        role="img"
        aria-label={`${alt}: photo unavailable`}
        style={{
          width: size,
          height,
          maxWidth: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: '#eeeeee',
          color: '#424242',
          borderRadius: 4,
          fontSize: 14,
        }}
      >
        <BrokenImageOutlined aria-hidden />
        <span aria-hidden>Photo unavailable</span>
      </div>
    );
  }
  return (
    <div
      style={{
        width: size,
        height,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* A plain img: its width and height attributes reserve the box before any style applies. */}
      <img
        id={id}
        className={className}
        src={pic || camera}
        alt={alt}
        loading="lazy"
        decoding="async"
        width={size}
        height={height}
        onError={() => {
          if (pic) setFailed(pic);
        }}
        style={
          pic
            ? // As wide as asked, as tall as the photo's proportions make it; an unusually tall
              // one keeps inside the box.
              {
                width: size,
                height: 'auto',
                maxHeight: height,
                objectFit: 'contain',
                display: 'block',
              }
            : { width: size, height, objectFit: 'none', display: 'block' }
        }
      />
    </div>
  );
}

export function CatchPhoto({ pic, step, size = 250 }: CatchPhotoProps) {
  const shown = step?.picked ?? pic ?? null;
  const status = step?.status ?? { kind: 'idle' };
  const place = useRef<HTMLDivElement>(null);
  // On a small phone the photo place starts below the fold: bring it up when the step has
  // something to show there (the picked picture and its progress, a failure, a tap to ask for),
  // clear of a notice at the foot of the screen.
  const shows =
    status.kind === 'working' || status.kind === 'failed' || status.kind === 'needs-tap';
  useEffect(() => {
    if (shows) place.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [shows, status.kind]);
  return (
    <Box
      ref={place}
      id="catch-photo-place"
      data-status={status.kind}
      sx={{
        position: 'relative',
        width: size,
        height: photoBoxHeight(size),
        maxWidth: '100%',
        mx: 'auto',
        scrollMarginBottom: `${NOTICE_ROOM}px`,
      }}
    >
      <PhotoImage
        id="catch-photo"
        pic={shown}
        size={size}
        alt={shown ? 'Photo of the catch' : 'No photo yet'}
        // A picked file the photo step cannot read (a cut-off JPEG, say: the one failure that
        // offers no retry) is not drawn half.
        unavailable={
          shown !== null && shown === step?.picked && status.kind === 'failed' && !status.canRetry
        }
      />
      {status.kind === 'working' && (
        <Box
          role="status"
          aria-live="polite"
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            bgcolor: 'rgba(0, 0, 0, 0.72)',
            color: '#fff',
          }}
        >
          <CircularProgress
            size={20}
            color="inherit"
            {...(status.progress === null
              ? {}
              : { variant: 'determinate' as const, value: Math.round(status.progress * 100) })}
          />
          <Typography variant="body2">
            {status.progress === null
              ? 'Preparing photo…'
              : `Saving photo… ${Math.round(status.progress * 100)}%`}
          </Typography>
        </Box>
      )}
      {status.kind === 'needs-tap' && step && (
        <Button
          variant="contained"
          onClick={step.openGallery}
          sx={{ position: 'absolute', insetInline: 8, bottom: 8, minHeight: 48 }}
        >
          CHOOSE PHOTO
        </Button>
      )}
      {status.kind === 'failed' && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pl: 1.5,
            pr: 0.5,
            minHeight: 48,
            bgcolor: '#b71c1c',
            color: '#fff',
          }}
        >
          <ErrorOutlineIcon fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1 }} data-testid="photo-failed">
            {status.message}
          </Typography>
          {status.canRetry && step && (
            <Button color="inherit" onClick={step.retry} sx={{ minHeight: 48, minWidth: 64 }}>
              RETRY
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
