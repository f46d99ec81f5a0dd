import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { Button } from '@/ui';
import { messageOf } from '@/lib/unknown';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** The calm view of a screen that failed to draw (or whose code could not be fetched). */
function CrashView() {
  return (
    <div role="alert" className="mx-auto flex max-w-md flex-col items-center gap-4 px-6 py-16 text-center">
      <TriangleAlert aria-hidden="true" size={56} className="text-amber-300" />
      <h1 className="text-2xl font-extrabold text-white">Something went wrong</h1>
      <p className="text-base text-slate-300">Your records are kept on this device. Reload to carry on.</p>
      <Button size="lg" block onClick={() => window.location.reload()}>
        Reload
      </Button>
    </div>
  );
}

/** Catches a failing screen so the terminal shows the reload view instead of a blank page. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[App] Screen failed:', messageOf(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashView /> : this.props.children;
  }
}
