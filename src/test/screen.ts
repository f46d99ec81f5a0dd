// The set-up every screen test shares: a device with memory storage, protected storage and an
// online indicator, fresh persistence and connectivity, a quiet console, and the matchMedia
// that jsdom lacks (the notification area asks for the reduced-motion setting). A screen test
// calls setUpScreen() at the start of its beforeEach and tearDownScreen() in its afterEach,
// then adds the adapters and stores of its own.
import { act } from '@testing-library/react';
import toast from 'react-hot-toast';
import { vi } from 'vitest';
import { resetAuthTokenCacheForTests } from '@/core/authStore';
import { resetConnectivityForTests } from '@/core/connectivity';
import { resetPersistenceForTests } from '@/core/persistence';
import { setKeyValueStorage } from '@/platform/kv';
import { createMemoryStorage, type MemoryKeyValueStorage } from '@/platform/kv/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';
import { setProtectedStorage } from '@/platform/secure';
import { createMemoryProtectedStorage } from '@/platform/secure/memory';
import { setNativeShellForTests } from '@/platform/shell';

export interface ScreenDevice {
  storage: MemoryKeyValueStorage;
  online: MemoryOnlineIndicator;
  log: ReturnType<typeof vi.spyOn>;
  error: ReturnType<typeof vi.spyOn>;
}

export function setUpScreen(): ScreenDevice {
  resetPersistenceForTests();
  resetAuthTokenCacheForTests();
  const storage = createMemoryStorage();
  setKeyValueStorage(storage);
  setProtectedStorage(createMemoryProtectedStorage());
  resetConnectivityForTests();
  setNativeShellForTests(false);
  const online = createMemoryOnlineIndicator(true);
  setOnlineIndicator(online);
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  return {
    storage,
    online,
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

export function tearDownScreen(): void {
  // The notification store outlives a test's render.
  act(() => {
    toast.remove();
  });
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setKeyValueStorage(null);
  setProtectedStorage(null);
}
