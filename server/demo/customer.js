// The demo customer app: shows the chosen customer's payment QR and reads receipt texts.
// Served from the same origin as the terminal; no inline script, no outside code.
'use strict';

const REFRESH_MS = 60_000;
const $ = (id) => document.getElementById(id);
/**
 * Takes whole cents: 1234 becomes "$12.34", and an account below zero shows as "$-5.00".
 */
const money = (cents) => `$${(cents / 100).toFixed(2)}`;
/**
 * Points are held in hundredths like money but shown whole, so 300 gives "3 pts" and 250 rounds up
 * to "3 pts".
 */
const points = (cents) => `${Math.round(cents / 100)} pts`;
/**
 * The one pending refresh of the QR; showQr replaces it on each run.
 */
let timer = null;

async function getJson(url) {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  // A body that is not JSON becomes {}, so a failed request still ends in the "Request failed
  // (502)" kind of message instead of a parse error.
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.detail || `Request failed (${res.status})`);
  return body;
}

function fill(select, entries, label) {
  select.replaceChildren(
    ...entries.map((e) => {
      const option = document.createElement('option');
      option.value = String(e.id);
      option.textContent = label(e);
      return option;
    }),
  );
}

function showError(id, message) {
  const el = $(id);
  el.textContent = message;
  el.hidden = !message;
}

async function showQr() {
  clearTimeout(timer);
  timer = setTimeout(showQr, REFRESH_MS);
  const customer = $('customer').value;
  const event = $('event').value;
  if (!customer || !event) return;
  try {
    const qr = await getJson(
      `/demo/api/payment-qr?customer_id=${encodeURIComponent(customer)}&event_id=${encodeURIComponent(event)}`,
    );
    $('qr').src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.svg)}`;
    $('qr-text').textContent = qr.text;
    $('balance').textContent = money(qr.customer.balance_cents);
    $('points').textContent = points(qr.customer.points_cents);
    const fields = qr.text.split('|');
    $('sequence').textContent = fields[5];
    $('limit').textContent = money(Number(fields[6]));
    $('expiry').textContent = new Date(qr.expires_at).toLocaleTimeString();
    $('qr-box').hidden = false;
    showError('qr-error', '');
  } catch (err) {
    $('qr-box').hidden = true;
    showError('qr-error', err.message);
  }
}

// OFFLINE|user|event|newBalance|newPoints|sequence|charged|tip|timeMs|transactionId (ONLINE: same layout)
function readReceipt(text) {
  const fields = text.trim().split('|');
  if (fields[0] !== 'OFFLINE' && fields[0] !== 'ONLINE')
    return { error: 'Not a receipt: it must begin with OFFLINE| or ONLINE|' };
  if (fields.length !== 10) return { error: `A receipt has 10 fields; this one has ${fields.length}` };
  const n = fields.slice(1, 9).map((f) => (/^-?\d+$/.test(f) ? Number(f) : Number.NaN));
  if (n.some(Number.isNaN)) return { error: 'Fields 2 to 9 must be whole numbers' };
  const [user, event, balance, pts, sequence, charged, tip, time] = n;
  return {
    rows: [
      ['Kind', fields[0] === 'OFFLINE' ? 'Offline payment' : 'Online payment'],
      ['Customer', String(user)],
      ['Event', String(event)],
      ['Charged', money(charged)],
      ['Tip included', money(tip)],
      ['New balance', money(balance)],
      ['New points', points(pts)],
      ['Next sequence', String(sequence)],
      ['Time', new Date(time).toLocaleString()],
      [fields[0] === 'OFFLINE' ? 'Transaction id' : 'Reference', fields[9]],
    ],
  };
}

function showReceipt() {
  const result = readReceipt($('receipt').value);
  const out = $('receipt-out');
  out.hidden = !result.rows;
  showError('receipt-error', result.error || '');
  if (!result.rows) return;
  out.replaceChildren(
    ...result.rows.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
}

async function showBlocked() {
  let blocks = [];
  try {
    blocks = await getJson('/demo/api/blocked-tags');
  } catch {
    // A failed refresh leaves the table as it was; the next one comes with the interval or the
    // button.
    return;
  }
  $('blocked-empty').hidden = blocks.length > 0;
  $('blocked').hidden = blocks.length === 0;
  $('blocked-rows').replaceChildren(
    ...blocks.map((b) => {
      const row = document.createElement('tr');
      // moved_amount is in dollars, so it is turned into cents for money(); rounding absorbs float
      // error such as 0.29 * 100 = 28.999999999999996.
      const moved = b.replaced_by ? `${b.replaced_by} (${money(Math.round(b.moved_amount * 100))})` : '—';
      for (const text of [b.event_name, b.uid, b.reason, new Date(b.blocked_at).toLocaleString(), moved]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      return row;
    }),
  );
}

async function start() {
  $('refresh-blocked').addEventListener('click', showBlocked);
  showBlocked();
  setInterval(showBlocked, REFRESH_MS);
  try {
    const [customers, events] = await Promise.all([
      getJson('/demo/api/customers'),
      getJson('/demo/api/events'),
    ]);
    fill($('customer'), customers, (c) => c.name);
    fill($('event'), events, (e) => e.name);
    if (events.length === 0) showError('qr-error', 'No event takes app payments.');
  } catch (err) {
    showError('qr-error', err.message);
    return;
  }
  $('customer').addEventListener('change', showQr);
  $('event').addEventListener('change', showQr);
  $('refresh').addEventListener('click', showQr);
  $('read-receipt').addEventListener('click', showReceipt);
  await showQr();
}

start();
