/*
 * Drives the login screen through its rendered form against a fake server, then checks the
 * request, the stored token and operator, the remembered code and what the operator sees. Storage,
 * connectivity and the auth store are set up afresh before each test; a test that logs in installs
 * its server first, renders, and then types or clicks. Seeing the text "Event selection" proves
 * that a token reached the auth store, because the screen redirects on that alone. `kv`, `online`
 * and `server` are shared by the hooks, helpers and tests, so `server.requests` may be read only
 * after a server was installed in the same test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import toast, { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '@/core/authStore';
import { whenDurable } from '@/core/persistence';
import { type MemoryKeyValueStorage } from '@/platform/kv/memory';
import { type MemoryOnlineIndicator } from '@/platform/online/memory';
import { installFakeServer, type FakeServer, type Reply } from '@/sync/testing/fakeServer';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { LoginScreen } from './LoginScreen';

/**
 * The `id` matters: `logIn` takes a user only with a finite number or a non-empty text there, and
 * otherwise ends as a refusal even when the answer has a token.
 */
const OPERATOR = { id: 7, username: 'c1', full_name: 'Carla', can_topup: true };

let kv: MemoryKeyValueStorage;
let online: MemoryOnlineIndicator;
let server: FakeServer;

beforeEach(async () => {
  ({ storage: kv, online } = setUpScreen());
  // The auth store is a module singleton that outlives a test. The `true` replaces its whole state
  // instead of merging, so no token is left over that would redirect the next test at once.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  // Awaited so that a late read of the storage cannot overwrite state that a test sets by hand, as
  // the last one does with its token.
  await useAuthStore.persist.rehydrate();
});

afterEach(tearDownScreen);

/**
 * Gives the same reply to whatever is requested; a test whose answer depends on the PIN installs
 * its own server.
 */
function answerLogin(reply: Reply) {
  server = installFakeServer(() => reply);
}

/**
 * The Toaster is mounted so that notices land in the document, where tests can assert their
 * presence or absence. The `/setup` route holds just a text, enough to see where the redirect
 * leads.
 */
function renderLogin() {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/login']}>
      <Toaster />
      <Routes>
        <Route path="/login" element={<LoginScreen />} />
        <Route path="/setup" element={<p>Event selection</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * Functions rather than constants: a call queries the current document, so an assertion after a
 * re-render does not hold on to an old element.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });
const codeField = () => screen.getByRole('textbox', { name: 'POS code' });

async function typePin(user: ReturnType<typeof userEvent.setup>, digits: string) {
  for (const d of digits) await user.click(screen.getByRole('button', { name: d }));
}

describe('LoginScreen', () => {
  it('sends the code in lower case with the keypad PIN, stores the operator and goes on to event selection', async () => {
    answerLogin({ status: 200, body: { access_token: 'tok-1', user: OPERATOR } });
    const user = renderLogin();
    await user.type(codeField(), 'C1');
    expect(codeField()).toHaveValue('c1');
    // Five digits against a PIN length of 4: the fifth is dropped, so the display stays at four
    // dots and the body below carries "1234", not "2345".
    await typePin(user, '12345');
    expect(screen.getByRole('status', { name: 'PIN' })).toHaveTextContent('●●●●');
    await user.click(loginButton());

    expect(await screen.findByText('Event selection')).toBeInTheDocument();
    expect(screen.getByText('Login successful!')).toBeInTheDocument();
    // Matching against an array also compares its length, so a second request would fail here.
    expect(server.requests).toMatchObject([
      { method: 'POST', path: '/tags/pos-login', body: { pos_code: 'c1', pin: '1234' } },
    ]);
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', user: OPERATOR });
    // `logIn` does not wait for its write of the code, so the storage must settle before `kv` is
    // read.
    await whenDurable();
    expect(kv.data.get('lastPosCode')).toBe('c1');
  });

  it('pre-fills the code of the last successful login', async () => {
    // Must be set before rendering: the screen reads the stored code once, when it mounts.
    kv.data.set('lastPosCode', 'p9');
    renderLogin();
    await waitFor(() => expect(codeField()).toHaveValue('p9'));
  });

  it('logs in with an answer that carries only `token`', async () => {
    answerLogin({ status: 200, body: { token: 'tok-2', user: OPERATOR } });
    const user = renderLogin();
    await user.type(codeField(), 'c1');
    await typePin(user, '0000');
    await user.click(loginButton());
    expect(await screen.findByText('Event selection')).toBeInTheDocument();
    expect(useAuthStore.getState().token).toBe('tok-2');
  });

  it('keeps the PIN display, Clear and ⌫ working and the keypad from submitting', async () => {
    answerLogin({ status: 200, body: {} });
    const user = renderLogin();
    const pin = screen.getByRole('status', { name: 'PIN' });
    expect(pin).toHaveTextContent('----');
    await typePin(user, '98');
    await user.click(screen.getByRole('button', { name: 'Backspace' }));
    // The anchors demand exactly one dot, "98" less one digit. A plain string matches as a
    // substring and would accept two dots as well.
    expect(pin).toHaveTextContent(/^●$/);
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(pin).toHaveTextContent('----');
    await user.type(codeField(), 'c1');
    await typePin(user, '1234');
    // Code and PIN are complete by now, so a keypad key that acted as a submit button would have
    // sent a request.
    expect(server.requests).toHaveLength(0);
  });

  // Each row breaks one condition of `canSubmit` and meets the others: PIN length, code,
  // connection.
  it.each([
    ['three digits', 'c1', '123', true],
    ['an empty code', '', '1234', true],
    ['the web view offline', 'c1', '1234', false],
  ])(
    'keeps the login button disabled with %s, and Enter sends nothing',
    async (_case, code, digits, isOnline) => {
      answerLogin({ status: 200, body: { access_token: 't', user: OPERATOR } });
      online.set(isOnline);
      const user = renderLogin();
      if (code) await user.type(codeField(), code);
      await typePin(user, digits);
      expect(loginButton()).toBeDisabled();
      // Enter in the field is a way to submit besides the button, so the disabled button alone
      // would not prove that nothing is sent.
      await user.type(codeField(), '{Enter}');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('follows the online and offline events of the web view', async () => {
    answerLogin({ status: 200, body: {} });
    const user = renderLogin();
    await user.type(codeField(), 'c1');
    await typePin(user, '1234');
    expect(screen.getByText('Online')).toBeInTheDocument();
    expect(loginButton()).toBeEnabled();
    // The button points to the offline note only while that note is drawn.
    expect(loginButton()).not.toHaveAccessibleDescription();
    // The change comes from outside React's event handling; `act` flushes the resulting render
    // before the assertions.
    act(() => online.set(false));
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(loginButton()).toBeDisabled();
    expect(loginButton()).toHaveAccessibleDescription(/^No connection: logging in needs the server\./);
  });

  // Columns: case name, reply, expected message, PIN display afterwards. The PIN is emptied for
  // 401 and 403 because `wrongPin` covers statuses 400 to 499. A 502, a lost connection or an
  // unusable 200 leaves four dots. The 403 row has a list as `detail`, which is not text, so the
  // general message replaces it.
  it.each<[string, Reply, string, string]>([
    [
      'the server detail of a refusal',
      { status: 401, body: { detail: 'Invalid POS code or PIN' } },
      'Invalid POS code or PIN',
      '----',
    ],
    [
      '"Login failed" for a refusal without detail',
      { status: 403, body: { detail: [{ msg: 'x' }] } },
      'Login failed',
      '----',
    ],
    [
      '"Login failed" for an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Login failed',
      '●●●●',
    ],
    [
      '"Login failed" for an HTML page answered 200',
      { status: 200, body: '<html>Portal</html>' },
      'Login failed',
      '●●●●',
    ],
    ['"Login failed" with no connection', 'network-down', 'Login failed', '●●●●'],
    [
      '"Login failed" for a token without a user',
      { status: 200, body: { access_token: 'tok-3' } },
      'Login failed',
      '●●●●',
    ],
  ])(
    'shows %s, keeps the code and the stored code, and clears the PIN only when the server refused it',
    async (_case, reply, message, pinAfter) => {
      // An older code is stored to show that a failed login leaves it alone: `logIn` writes the
      // code only once it has both a token and a usable user.
      kv.data.set('lastPosCode', 'old');
      answerLogin(reply);
      const user = renderLogin();
      // The pre-fill must land before the field is cleared; arriving later, it would fill the
      // empty field and mix with "c2".
      await waitFor(() => expect(codeField()).toHaveValue('old'));
      await user.clear(codeField());
      await user.type(codeField(), 'c2');
      await typePin(user, '4321');
      await user.click(loginButton());

      // Under the PIN until the next key, and only there: a notice would stand over the keypad.
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // Exactly one match shows that the message is not repeated as a toast.
      expect(screen.getAllByText(message)).toHaveLength(1);
      expect(screen.getByRole('status', { name: 'PIN' })).toHaveAccessibleDescription(message);
      expect(codeField()).toHaveValue('c2');
      expect(screen.getByRole('status', { name: 'PIN' })).toHaveTextContent(pinAfter);
      // A refused PIN cannot be sent twice; a PIN that never reached a verdict can.
      if (pinAfter === '----') expect(loginButton()).toBeDisabled();
      else expect(loginButton()).toBeEnabled();
      expect(useAuthStore.getState().token).toBeNull();
      // Lets pending writes finish first, so that an unwanted one would be seen.
      await whenDurable();
      expect(kv.data.get('lastPosCode')).toBe('old');
    },
  );

  it('sends the newly typed PIN after a wrong one', async () => {
    server = installFakeServer((request) =>
      (request.body as { pin?: string }).pin === '5678'
        ? { status: 200, body: { access_token: 'tok-1', user: OPERATOR } }
        : { status: 401, body: { detail: 'Invalid POS code or PIN' } },
    );
    const user = renderLogin();
    await user.type(codeField(), 'c1');
    await typePin(user, '1234');
    await user.click(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid POS code or PIN');
    // No Clear is needed, since the 401 emptied the PIN. Had "1234" stayed, these four digits
    // would have been dropped and the old PIN sent again.
    await typePin(user, '5678');
    await user.click(loginButton());
    expect(await screen.findByText('Event selection')).toBeInTheDocument();
    expect(server.requests.map((r) => (r.body as { pin: string }).pin)).toEqual(['1234', '5678']);
  });

  it('keeps a lock-out under the PIN until the next key', async () => {
    answerLogin({ status: 429, body: { detail: 'Try again in 14 minutes' } });
    const user = renderLogin();
    await user.type(codeField(), 'c2');
    await typePin(user, '4321');
    await user.click(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Try again in 14 minutes');
    // Removes the toasts; the message has to survive because it lives in the screen's own state.
    act(() => {
      toast.remove();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Try again in 14 minutes');
    // The 429 already emptied the PIN, so Backspace has no digit to delete, yet it still withdraws
    // the message.
    await user.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the PIN from a physical keyboard, leaves the code field its own digits and logs in on Enter', async () => {
    answerLogin({ status: 200, body: { access_token: 'tok-1', user: OPERATOR } });
    const user = renderLogin();
    await user.type(codeField(), 'p12');
    expect(codeField()).toHaveValue('p12');
    expect(screen.getByRole('status', { name: 'PIN' })).toHaveTextContent('----');
    // Takes the focus out of the code field, so that the following keys go to the PIN.
    await user.click(screen.getByRole('heading', { name: 'Tovak POS' }));
    // "9876" loses its 6 and gains a 5, which gives the "9875" expected in the request.
    await user.keyboard('9876{Backspace}5');
    expect(screen.getByRole('status', { name: 'PIN' })).toHaveTextContent('●●●●');
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Event selection')).toBeInTheDocument();
    expect(server.requests).toMatchObject([{ body: { pos_code: 'p12', pin: '9875' } }]);
  });

  it('stays on the form with no message when the answer carries no token', async () => {
    answerLogin({ status: 200, body: { user: OPERATOR } });
    const user = renderLogin();
    await user.type(codeField(), 'c1');
    await typePin(user, '1234');
    await user.click(loginButton());
    // With no token the code and PIN stay as typed, so the button is enabled again once the
    // attempt has ended.
    await waitFor(() => expect(loginButton()).toBeEnabled());
    expect(screen.queryByText('Login successful!')).not.toBeInTheDocument();
    expect(screen.queryByText('Login failed')).not.toBeInTheDocument();
    expect(useAuthStore.getState().token).toBeNull();
  });

  it('leads straight to event selection when a token is stored', async () => {
    // No server is installed here: the redirect depends on the stored token alone and needs no
    // request.
    useAuthStore.setState({ token: 'tok-9', user: OPERATOR });
    renderLogin();
    expect(await screen.findByText('Event selection')).toBeInTheDocument();
  });
});
