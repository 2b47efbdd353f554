// The catch editor's photo step: the gallery picker, the picked picture shown at once, the shrink
// and upload in the background, then the catch's "pic" update; progress and failure on the photo.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { DocumentStore } from '../../ports/document_store.ts';
import type { PhotoStore } from '../../ports/photo_store.ts';
import { savedText } from '../../ports/outbox.ts';
import { useBackend } from '../../ports/use_backend.tsx';
import { debugLog, errorText } from '../../phone/debug_log.ts';
import { storePickedPhoto } from '../../photo/photo_step.ts';
import { PhotoUnreadable, shrinkPhoto, type ShrunkPhoto } from '../../photo/shrink.ts';

export type PhotoStepStatus =
  | { kind: 'idle' }
  /** The gallery could not open by itself (the tap that asked is too long ago): one more tap. */
  | { kind: 'needs-tap' }
  /** `progress` is the share of the upload sent, null while the picture is being shrunk. */
  | { kind: 'working'; progress: number | null }
  | { kind: 'failed'; message: string; canRetry: boolean }
  /** `onPhone`: the photo and its "pic" wait on this phone to be sent. */
  | { kind: 'stored'; onPhone?: boolean };

export type PhotoStepOptions = {
  /** The catch's document id at the moment its "pic" update is sent (the editor's `uid`). */
  catchId(): string;
  /** setImage: the editor's `pic` becomes `address` once the "pic" update has completed. */
  setImage(address: string): void;
  photos?: PhotoStore;
  store?: DocumentStore;
  shrink?: (file: Blob) => Promise<ShrunkPhoto>;
};

export type PhotoStep = {
  /** Opens the gallery; a picked file starts an upload, backing out changes nothing. */
  getImage(): void;
  /** Starts the last picked file's upload again, after a failure. */
  retry(): void;
  /** Opens the gallery from a tap of the photo place's own button. */
  openGallery(): void;
  /** The picked file as an object URL, shown in preference to the stored address. */
  picked: string | null;
  status: PhotoStepStatus;
  /** The hidden file input; render it once. */
  input: ReactElement;
};

export const UPLOAD_FAILED = 'Photo not saved';
export const UNREADABLE = 'This picture cannot be read';

/** A generator of its own for each upload, as the temporary file's number asks. */
function freshRandom(): () => number {
  const seed = new Uint32Array(1);
  crypto.getRandomValues(seed);
  let state = seed[0]! || 1;
  return () => {
    // xorshift32: plenty for a file number from 0 to 9999.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

export function usePhotoStep(options: PhotoStepOptions): PhotoStep {
  const inputRef = useRef<HTMLInputElement>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [status, setStatus] = useState<PhotoStepStatus>({ kind: 'idle' });
  const pickedFile = useRef<File | null>(null);
  // Only the latest upload speaks on the photo; every upload still runs to its end.
  const latest = useRef(0);
  const ports = useBackend();
  // Read when a photo is picked, so the callback keeps one identity.
  const backend = useRef(ports);
  const latestOptions = useRef(options);
  useEffect(() => {
    latestOptions.current = options;
    backend.current = ports;
  });

  // The object URL lives as long as the editor shows it.
  useEffect(() => {
    return () => {
      if (picked !== null) URL.revokeObjectURL(picked);
    };
  }, [picked]);

  const uploadPic2 = useCallback((file: File) => {
    const {
      photos = backend.current.photos,
      store = backend.current.store,
      shrink = shrinkPhoto,
    } = latestOptions.current;
    const attempt = ++latest.current;
    const show = (next: PhotoStepStatus) => {
      if (latest.current === attempt) setStatus(next);
    };
    show({ kind: 'working', progress: null });
    const failed = (error: unknown) => {
      debugLog(errorText(error));
      show(
        error instanceof PhotoUnreadable
          ? { kind: 'failed', message: UNREADABLE, canRetry: false }
          : { kind: 'failed', message: UPLOAD_FAILED, canRetry: true },
      );
    };
    storePickedPhoto(file, {
      photos,
      shrink,
      now: () => Date.now(),
      random: freshRandom(),
      onProgress: ({ sent, total }) =>
        show({ kind: 'working', progress: total > 0 ? sent / total : null }),
    }).then(({ address }) => {
      const id = latestOptions.current.catchId();
      const updating = store.updateFields('catches', id, { pic: address });
      updating.then(() => {
        latestOptions.current.setImage(address);
        const onPhone = savedText(backend.current.outbox, updating) === 'Saved on this phone';
        show(onPhone ? { kind: 'stored', onPhone } : { kind: 'stored' });
      }, failed);
    }, failed);
  }, []);

  const onPicked = useCallback(
    (file: File | undefined) => {
      // Backing out of the gallery picks nothing: the step ends with nothing changed.
      if (!file) return;
      pickedFile.current = file;
      setPicked(URL.createObjectURL(file));
      debugLog(`Image Path ${file.name}`);
      uploadPic2(file);
    },
    [uploadPic2],
  );

  const openGallery = useCallback(() => {
    setStatus((now) => (now.kind === 'needs-tap' ? { kind: 'idle' } : now));
    inputRef.current?.click();
  }, []);
  // A browser opens the gallery only shortly after a tap; a slow save outlasts that.
  const getImage = useCallback(() => {
    const activation = globalThis.navigator?.userActivation;
    if (activation && !activation.isActive) setStatus({ kind: 'needs-tap' });
    else inputRef.current?.click();
  }, []);
  const retry = useCallback(() => {
    if (pickedFile.current) uploadPic2(pickedFile.current);
  }, [uploadPic2]);

  const input = (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      data-testid="photo-input"
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Cleared, so that picking the same file again is a new pick.
        event.currentTarget.value = '';
        onPicked(file);
      }}
    />
  );

  return { getImage, retry, openGallery, picked, status, input };
}
