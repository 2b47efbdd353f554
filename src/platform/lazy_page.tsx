// A page whose code is loaded on first use: a thin progress bar while its chunk arrives.
import { Suspense, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';

export function LazyPage({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LinearProgress />}>{children}</Suspense>;
}
