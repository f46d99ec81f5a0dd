import { useEffect, useState } from 'react';
import { ConnectivityMonitor } from '@/core/connectivity';

/** The connectivity monitor's flag for as long as the screen is shown. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(ConnectivityMonitor.current);
  useEffect(() => {
    void ConnectivityMonitor.start();
    return ConnectivityMonitor.subscribe(setOnline);
  }, []);
  return online;
}
