import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuthStore } from '@/core/authStore';

/**
 * Keeps the working screens behind a login and an event: no token leads to "/login", a token
 * without an event to "/setup". It decides again whenever either changes.
 */
export function RequireSession({ children }: { children: ReactNode }) {
  const hasToken = useAuthStore((s) => Boolean(s.token));
  const hasEvent = useAuthStore((s) => s.event !== null);
  if (!hasToken) return <Navigate to="/login" replace />;
  if (!hasEvent) return <Navigate to="/setup" replace />;
  return children;
}
