/*
 * Checks what the app payment view draws for a given phase and result, and which callback its
 * buttons call. `renderView` draws the view and its actions from one props object, starting from
 * an idle phase without a result; a test overrides what matters to it and reads the mocks from the
 * returned props. The components are driven by props alone here, so no payment runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppPaymentActions, AppPaymentView } from './AppPaymentView';
import type { AppPaymentHostProps, SaleResult } from './checkoutTypes';
import { useLanguageStore } from '@/core/languageStore';

// The texts below are the English ones.
beforeEach(() => {
  // The language sits in a shared store, and the assertions compare literal texts, so it is set
  // before each test.
  useLanguageStore.setState({ language: 'en' });
});

const RECEIPT = 'OFFLINE|42|7|12|0|10|788|38|1714557600000|offline-app-1-abc';

type ViewProps = AppPaymentHostProps & {
  onFinish: () => void;
  onNewSale: () => void;
  onCloseModal: () => void;
  onTryAgain: () => void;
};

/** The views and, as in the charge modal's footer, their buttons. */
function renderView(over: Partial<ViewProps> = {}) {
  // The mocks are made anew on each call, so call counts do not carry over between tests. `over`
  // is spread last and wins over the defaults.
  const props: ViewProps = {
    qrPhase: 'idle',
    appError: '',
    result: null,
    total: 7.88,
    onFinish: vi.fn(),
    onNewSale: vi.fn(),
    onCloseModal: vi.fn(),
    onTryAgain: vi.fn(),
    ...over,
  };
  render(
    <>
      <AppPaymentView {...props} />
      <AppPaymentActions {...props} newSaleLabel="New sale" />
    </>,
  );
  return props;
}

const offlineResult: SaleResult = {
  uid: 'APP-42',
  previousBalance: 5,
  newBalance: 0.12,
  isAppPayment: true,
  isOffline: true,
  receiptQR: RECEIPT,
};

describe('AppPaymentView', () => {
  // The phase "success" is not enough by itself: without a result there are no balances or receipt
  // to draw.
  it.each(['idle' as const, 'success' as const])('draws nothing for "%s" without a result', (qrPhase) => {
    // Rendered without the actions, so that the container holds nothing but the view.
    const { container } = render(<AppPaymentView qrPhase={qrPhase} appError="" result={null} total={1} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('shows the processing view', () => {
    renderView({ qrPhase: 'processing' });
    // The selector narrows the match to the paragraph, as `getByText` throws when several elements
    // carry the text.
    expect(screen.getByText('Processing App Payment...', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByText('Please wait')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the receipt QR of an offline payment until the customer scanned it', async () => {
    const { onFinish } = renderView({ qrPhase: 'success', result: offlineResult });
    // The receipt text is cut to its first 20 characters, "OFFLINE|42|7|12|0|10", followed by
    // dots. The labels run together because text content joins neighbouring elements without a
    // separator.
    expect(screen.getByTestId('app-diagnostics')).toHaveTextContent(
      'receiptQR: YES (OFFLINE|42|7|12|0|10...)isOffline: YESisAppPayment: YES',
    );
    expect(screen.getByText('📱 Customer: Scan Receipt')).toBeInTheDocument();
    expect(screen.getByText('Point your phone camera here')).toBeInTheDocument();
    const code = screen.getByRole('img', { name: 'Receipt QR' });
    expect(code).toHaveAttribute('width', '180');
    expect(code).toHaveAttribute('height', '180');
    expect(screen.getByTestId('receipt-qr')).toHaveClass('bg-white');
    // The charged amount comes from `total`, not from the balances: 5 less 0.12 would be 4.88.
    expect(screen.getByText('Charged').nextSibling).toHaveTextContent('-$7.88');
    expect(screen.getByText('New Balance').nextSibling).toHaveTextContent('$0.12');

    await userEvent.click(screen.getByRole('button', { name: '✓ Customer Scanned - Done' }));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('draws a receipt text the code cannot hold as a note instead of failing', () => {
    // A QR code holds at most 2953 bytes, so 3000 characters cannot be encoded. The Done button
    // must still appear, or the operator could not leave the sale.
    renderView({ qrPhase: 'success', result: { ...offlineResult, receiptQR: 'x'.repeat(3000) } });
    expect(screen.queryByRole('img', { name: 'Receipt QR' })).toBeNull();
    expect(screen.getByText('This receipt is too long to show as a QR code.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '✓ Customer Scanned - Done' })).toBeInTheDocument();
  });

  it('shows the completed view of an online payment without a receipt', async () => {
    const { onFinish, onNewSale } = renderView({
      qrPhase: 'success',
      result: { uid: 'APP-42', previousBalance: 5, newBalance: 1.5, isAppPayment: true },
    });
    // `receiptQR` and `isOffline` are left out of this result, and a missing field reads as NO.
    expect(screen.getByTestId('app-diagnostics')).toHaveTextContent(
      'receiptQR: NOisOffline: NOisAppPayment: YES',
    );
    expect(screen.getByText('📱 App Payment Complete!')).toBeInTheDocument();
    expect(screen.getByText('New Balance').nextSibling).toHaveTextContent('$1.50');
    expect(screen.queryByRole('img', { name: 'Receipt QR' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The mocks change no props, so the same view is still there for a second button after Done.
    await userEvent.click(screen.getByRole('button', { name: 'New sale' }));
    expect(onNewSale).toHaveBeenCalledTimes(1);
  });

  it('shows the failure with Cancel and Try Again', async () => {
    const { onCloseModal, onTryAgain } = renderView({
      qrPhase: 'error',
      appError: 'Insufficient balance. Need $7.88, have $5.00',
    });
    expect(screen.getByText('App Payment Failed')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Insufficient balance. Need $7.88, have $5.00');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // Counted after both clicks, so a button that also called the other's callback would show up
    // as two calls.
    expect(onCloseModal).toHaveBeenCalledTimes(1);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
  });
});
