/*
 * Renders components from the kit's index and checks them by what a user or screen reader meets:
 * roles, accessible names, focus, text and callbacks. Interaction goes through a user-event
 * session set up in the test, and each action is awaited so that React has settled before the
 * assertion. Callbacks are mocks whose recorded calls are compared afterwards. The Modal tests
 * share a small stateful parent, since the dialog's open state is held outside it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button, CountBadge, Keypad, Modal, Notice, OnlineBadge, ScreenHeader } from '.';

describe('Modal', () => {
  // Owns `open` as a real parent would, so the dialog goes away only if `onClose` is called. With
  // `dismissible` false, `onClose` is undefined. The Outside button precedes the dialog as a focus
  // target that Tab must not reach.
  function Harness({ dismissible }: { dismissible: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button">Outside</button>
        <Modal
          open={open}
          title="Admin PIN Required"
          onClose={dismissible ? () => setOpen(false) : undefined}
          footer={<Button>Verify</Button>}
        >
          <p>Enter the PIN</p>
        </Modal>
      </>
    );
  }

  it('is a modal dialog named by its title, with focus inside', () => {
    render(<Harness dismissible />);
    const dialog = screen.getByRole('dialog', { name: 'Admin PIN Required' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // Focus starts on the dialog element itself, not on a button in it; the Tab test below counts
    // its steps from here.
    expect(dialog).toHaveFocus();
  });

  // Each row pairs the words for the test name with an action. The actions are functions because
  // their elements can be looked up only after the render.
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap on the backdrop',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('modal-backdrop')),
    ],
    [
      'the close button',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Close' })),
    ],
  ])('closes on %s when it may be dismissed', async (_how, act) => {
    const user = userEvent.setup();
    render(<Harness dismissible />);
    await act(user);
    // queryByRole gives null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stays open on Escape, backdrop and inside taps when it may not be dismissed', async () => {
    const user = userEvent.setup();
    render(<Harness dismissible={false} />);
    await user.keyboard('{Escape}');
    await user.click(screen.getByTestId('modal-backdrop'));
    await user.click(screen.getByText('Enter the PIN'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
  });

  it('keeps Tab inside the dialog', async () => {
    const user = userEvent.setup();
    render(<Harness dismissible />);
    // The order is Close, Verify, then Close again. The third Tab proves the wrap: without it,
    // focus would leave the dialog after Verify.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Verify' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
  });
});

describe('Keypad', () => {
  it('reports digits, Clear and ⌫ and never submits the form around it', async () => {
    const user = userEvent.setup();
    const onDigit = vi.fn();
    const onClear = vi.fn();
    const onBackspace = vi.fn();
    const onSubmit = vi.fn((e: React.FormEvent) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Keypad onDigit={onDigit} onClear={onClear} onBackspace={onBackspace} />
      </form>,
    );
    // The last key is found by its accessible name, Backspace, though its visible text is ⌫.
    for (const key of ['7', '0', 'Clear', 'Backspace'])
      await user.click(screen.getByRole('button', { name: key }));
    // Comparing the whole call list pins the order and the arguments: each digit arrives alone, as
    // a string.
    expect(onDigit.mock.calls).toEqual([['7'], ['0']]);
    expect(onClear).toHaveBeenCalledOnce();
    expect(onBackspace).toHaveBeenCalledOnce();
    expect(onSubmit).not.toHaveBeenCalled();
    // getAllByRole returns document order, so this fixes the order of the keys as well as their
    // texts.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      'Clear',
      '0',
      '⌫',
    ]);
  });
});

describe('Button', () => {
  it('does not submit by default, and a loading button is disabled and named by its spinner', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn((e: React.FormEvent) => e.preventDefault());
    // No `type` is given here: a plain HTML button inside a form would submit on click.
    const { rerender } = render(
      <form onSubmit={onSubmit}>
        <Button>Cancel</Button>
      </form>,
    );
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onSubmit).not.toHaveBeenCalled();
    rerender(
      <form onSubmit={onSubmit}>
        <Button type="submit" loading loadingLabel="Logging in">
          Login
        </Button>
      </form>,
    );
    expect(screen.getByRole('button', { name: 'Logging in' })).toBeDisabled();
    expect(screen.queryByText('Login')).not.toBeInTheDocument();
  });
});

describe('Notice', () => {
  // `as const` keeps the tones as literals; widened to string they would not fit the `tone` prop.
  it.each([
    ['error', 'alert'],
    ['warning', 'alert'],
    ['success', 'status'],
    ['info', 'status'],
  ] as const)('announces a %s notice as %s', (tone, role) => {
    render(<Notice tone={tone}>Text</Notice>);
    expect(screen.getByRole(role)).toHaveTextContent('Text');
  });
});

describe('ScreenHeader and CountBadge', () => {
  it('draws the title as the heading and a named back arrow', async () => {
    const user = userEvent.setup();
    const onBack = vi.fn();
    render(
      <ScreenHeader
        title="Settings"
        onBack={onBack}
        backLabel="Atrás"
        right={<CountBadge count={120} label="120 pending" />}
      />,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(onBack).toHaveBeenCalledOnce();
    // The pill caps 120 at "99+", while its accessible name keeps the exact number.
    expect(screen.getByRole('img', { name: '120 pending' })).toHaveTextContent('99+');
  });

  it('hides a zero count when asked', () => {
    const { container } = render(<CountBadge count={0} hideZero />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('OnlineBadge', () => {
  // The words differ from the default labels, so a badge that ignored its label props would fail.
  it.each([
    [true, 'En línea'],
    [false, 'Sin conexión'],
  ])('online %s: says %j in words beside its symbol, not by colour alone', (online, word) => {
    render(<OnlineBadge online={online} onlineLabel="En línea" offlineLabel="Sin conexión" />);
    const badge = screen.getByRole('status', { name: word });
    expect(badge).toHaveTextContent(word);
    // The symbol is aria-hidden, so no role query finds it; the svg is looked up directly.
    expect(badge.querySelector('svg')).not.toBeNull();
  });
});
