import { useEffect, useState } from 'react';
import { ConnectivityMonitor } from './connectivity';

/** The connectivity monitor's flag, followed for as long as the calling screen is shown. */
export function useConnectivity(): boolean {
  const [online, setOnline] = useState(() => ConnectivityMonitor.current());
  useEffect(() => {
    void ConnectivityMonitor.start();
    return ConnectivityMonitor.subscribe(setOnline);
  }, []);
  return online;
}
