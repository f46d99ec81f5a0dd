import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

// Figures are polled every few seconds by the views; a failed poll is retried on the next tick.
const client = new QueryClient({
  defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: true, staleTime: 2_000 } },
});

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <ConsoleApp />
      </QueryClientProvider>
    </StrictMode>,
  );
