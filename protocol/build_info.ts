// What a build of the app says about itself, in a file of the build: which backend it was built
// for, so that a server never serves a build made for another.

/** The file, in the built app, that says which backend the build is for. */
export const BUILD_INFO_FILE = 'build.json';

export type BuildInfo = {
  /** `embedded`: the embedded server on the app's own origin; `firebase`: a Firebase project. */
  backend: 'embedded' | 'firebase';
  /** For Firebase: the project, and whether the build talks to local emulators. */
  project?: string;
  emulators?: boolean;
};

/** The backend named by VITE_BACKEND, as the app picks it. */
export const backendOfBuild = (viteBackend: string | undefined): BuildInfo['backend'] =>
  viteBackend === 'firebase' ? 'firebase' : 'embedded';

/** A build's file read back; null when it is none (another file, or a build from before it). */
export function parseBuildInfo(text: string): BuildInfo | null {
  try {
    const info = JSON.parse(text) as Partial<BuildInfo> | null;
    return info?.backend === 'embedded' || info?.backend === 'firebase'
      ? (info as BuildInfo)
      : null;
  } catch {
    return null;
  }
}
