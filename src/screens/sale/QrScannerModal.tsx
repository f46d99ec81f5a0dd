import { useEffect, useRef, useState, type RefObject } from 'react';
import { Camera, CircleAlert, Nfc, QrCode, RefreshCw, ScanQrCode } from 'lucide-react';
import { t, useT, type MessageKey } from '@/core/languageStore';
import { cameraScanner, ScannerUnavailableError } from '@/platform/scanner';
import { isNativeShell } from '@/platform/shell';
import { Button, Modal, Spinner } from '@/ui';
import { parsePaymentQr, QR_ERRORS, type ValidPaymentQr } from './paymentQr';

export interface QrScannerModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Called with a code that passed every check; the caller closes the modal. */
  onScanSuccess: (qr: ValidPaymentQr) => void;
  /** The current event, which the code must name. */
  eventId: number | undefined;
  title?: string;
  subtitle?: string;
  /** The amount being charged, shown under the title ("Charge $7.50"). */
  amount?: string;
  /** Offered beside Try Again when the event also takes wristbands. */
  onUseWristband?: () => void;
  useWristbandLabel?: string;
}

export type ScannerPhase = 'idle' | 'scanning' | 'error';
type Permission = 'unknown' | 'granted' | 'refused';

// The parser's reasons are English; the operator reads them in the chosen language.
const QR_ERROR_KEYS: Record<string, MessageKey> = {
  [QR_ERRORS.format]: 'qrFormat',
  [QR_ERRORS.incomplete]: 'qrIncomplete',
  [QR_ERRORS.otherEvent]: 'qrOtherEvent',
  [QR_ERRORS.expired]: 'qrExpired',
  [QR_ERRORS.unreadable]: 'qrUnreadable',
};

function qrErrorText(error: string): string {
  const key = Object.hasOwn(QR_ERROR_KEYS, error) ? QR_ERROR_KEYS[error] : undefined;
  return key ? t(key) : error;
}

function stopQuietly(): void {
  void cameraScanner.stop().catch(() => undefined);
}

/** The camera's answer; a scanner that could not be loaded is no answer and rejects. */
async function askPermission(): Promise<Permission> {
  try {
    return (await cameraScanner.requestPermission()) === 'granted' ? 'granted' : 'refused';
  } catch (error) {
    if (error instanceof ScannerUnavailableError) throw error;
    return 'refused';
  }
}

interface ScannerController {
  phase: ScannerPhase;
  error: string;
  permission: Permission;
  preview: RefObject<HTMLVideoElement | null>;
  startScan: () => void;
  close: () => void;
}

/**
 * The scanner's states. Every scan is numbered: a close, a hide or a newer scan makes an
 * older one stale, and a stale scan's late answer (a code found just as the operator closed)
 * changes nothing and is handed to no one.
 */
function useScanner({ isOpen, eventId, onScanSuccess, onClose }: QrScannerModalProps): ScannerController {
  const [phase, setPhase] = useState<ScannerPhase>('idle');
  const [error, setError] = useState('');
  const [permission, setPermissionState] = useState<Permission>('unknown');
  const permissionRef = useRef<Permission>('unknown');
  const scans = useRef({ latest: 0 });
  const preview = useRef<HTMLVideoElement>(null);

  const setPermission = (next: Permission) => {
    permissionRef.current = next;
    setPermissionState(next);
  };

  // Hidden by the caller: it opens again on the idle view.
  const [shown, setShown] = useState(isOpen);
  if (shown !== isOpen) {
    setShown(isOpen);
    if (!isOpen) {
      setPhase('idle');
      setError('');
    }
  }

  useEffect(() => {
    if (!isOpen) return;
    const counter = scans.current;
    let live = true;
    void (async () => {
      let next: Permission;
      try {
        next = (await cameraScanner.checkPermission()) === 'granted' ? 'granted' : await askPermission();
      } catch (error) {
        // Not loaded yet is not a refusal: the scan button tries again and says what failed.
        next = error instanceof ScannerUnavailableError ? 'unknown' : 'refused';
      }
      if (live) {
        permissionRef.current = next;
        setPermissionState(next);
      }
    })();
    return () => {
      live = false;
      counter.latest++;
      stopQuietly();
    };
  }, [isOpen]);

  const fail = (message: string) => {
    setError(message);
    setPhase('error');
  };

  const startScan = () => {
    const mine = ++scans.current.latest;
    const stale = () => mine !== scans.current.latest;
    setPhase('scanning');
    setError('');
    void (async () => {
      try {
        if (permissionRef.current !== 'granted') {
          const answer = await askPermission();
          if (stale()) return;
          setPermission(answer);
          if (answer !== 'granted') {
            fail(t('permissionDenied'));
            return;
          }
        }
        // The native scanner draws its own camera view; the browser shows the picture here.
        const codes = await cameraScanner.scan({ preview: isNativeShell() ? null : preview.current });
        if (stale()) return;
        const first = codes[0];
        if (first === undefined) {
          fail(t('noCodeFound'));
          return;
        }
        const qr = parsePaymentQr(first, eventId);
        if (!qr.valid) {
          fail(qrErrorText(qr.error));
          return;
        }
        setPhase('idle');
        onScanSuccess(qr);
      } catch (failure) {
        if (stale()) return;
        if (failure instanceof ScannerUnavailableError) {
          fail(t('scannerUnavailable'));
          return;
        }
        const message =
          failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
        if (message.includes('canceled')) setPhase('idle');
        else fail(message || t('scanFailed'));
      }
    })();
  };

  const close = () => {
    scans.current.latest++;
    stopQuietly();
    setPhase('idle');
    setError('');
    onClose();
  };

  return { phase, error, permission, preview, startScan, close };
}

/** Reads the customer's payment QR with the camera and hands over a code that passed its checks. */
export function QrScannerModal(props: QrScannerModalProps) {
  const tr = useT();
  const {
    isOpen,
    title = tr('scannerTitle'),
    subtitle = tr('scannerSubtitle'),
    amount,
    onUseWristband,
    useWristbandLabel,
  } = props;
  const { phase, error, permission, preview, startScan, close } = useScanner(props);
  const showPreview = phase === 'scanning' && !isNativeShell();

  return (
    // It opens over the charge modal (Try Again); a tap on the backdrop does nothing.
    <Modal
      open={isOpen}
      layer="top"
      title={title}
      titleIcon={<QrCode aria-hidden="true" size={26} className="mt-0.5 shrink-0 text-sky-300" />}
      onClose={close}
      backdropCloses={false}
      closeLabel={tr('close')}
      footer={
        phase === 'error' ? (
          <>
            <div className={onUseWristband ? 'grid grid-cols-2 gap-2' : 'flex flex-col'}>
              <Button
                size="lg"
                block
                icon={<RefreshCw aria-hidden="true" size={22} className="shrink-0" />}
                onClick={startScan}
                className="min-w-0 px-2 leading-tight"
              >
                {tr('tryAgain')}
              </Button>
              {onUseWristband && (
                <Button
                  variant="success"
                  size="lg"
                  block
                  icon={<Nfc aria-hidden="true" size={22} className="shrink-0" />}
                  onClick={onUseWristband}
                  className="min-w-0 px-2 leading-tight"
                >
                  {useWristbandLabel}
                </Button>
              )}
            </div>
            <Button variant="secondary" size="lg" block onClick={close}>
              {tr('cancel')}
            </Button>
          </>
        ) : undefined
      }
    >
      {amount && (
        <p
          data-testid="scanner-amount"
          className="mb-3 rounded-xl bg-slate-800 px-3 py-2 text-center text-2xl font-extrabold tabular-nums text-white"
        >
          {amount}
        </p>
      )}

      {/* Kept in the page while open, so the browser scanner has it the moment a scan starts. */}
      <video
        ref={preview}
        data-testid="scanner-preview"
        muted
        playsInline
        aria-hidden="true"
        className={showPreview ? 'mb-4 aspect-square w-full rounded-xl bg-black object-cover' : 'hidden'}
      />

      {phase === 'idle' && (
        <div className="flex flex-col items-center gap-4 text-center">
          <ScanQrCode aria-hidden="true" size={72} className="text-sky-300" />
          <p className="text-lg text-slate-200">{subtitle}</p>
          <Button size="lg" block icon={<Camera aria-hidden="true" size={24} />} onClick={startScan}>
            {tr('startScanning')}
          </Button>
          {permission === 'refused' && (
            <p className="text-base font-semibold text-amber-300">{tr('permissionNote')}</p>
          )}
        </div>
      )}

      {phase === 'scanning' && (
        <div className="flex flex-col items-center gap-2 text-center">
          <Spinner size={40} label={tr('scanning')} className="text-sky-300" />
          <p className="text-lg font-bold text-white">{tr('scanning')}</p>
          <p className="text-base text-slate-300">{tr('pointAtCode')}</p>
        </div>
      )}

      {phase === 'error' && (
        <div className="flex flex-col items-center gap-3 text-center">
          <CircleAlert aria-hidden="true" size={56} className="text-red-400" />
          <p className="text-xl font-extrabold text-red-300">{tr('scanFailedTitle')}</p>
          <p role="alert" className="break-words text-lg font-semibold text-red-200">
            {error}
          </p>
        </div>
      )}
    </Modal>
  );
}
