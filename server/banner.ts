// The start banner of `npm start`: where to go, the settings, and for a demo database the
// demo logins. A PIN is printed only while it is the documented default of a demo database.
import { demoPagesServed } from './http/demo.ts';
import type { DatabaseInfo } from './store/store.ts';
import { DEFAULTS, describeSettings, type Settings } from './config/settings.ts';

export function startBanner(settings: Settings, info: DatabaseInfo, url: string, apiUrl: string): string[] {
  let demo: string;
  if (demoPagesServed(settings, info)) demo = `${url}/demo/customer (demo database)`;
  else if (!settings.demoPages) demo = 'off (DEMO_PAGES)';
  else if (!info.demo) demo = 'off (the database was not seeded with demo data)';
  else demo = 'off (QR_SECRET is set: demo QRs would be real)';
  const lines = [
    '',
    'Tovak POS reference server',
    `  Terminal:       ${url}/`,
    `  Console:        ${url}/console`,
    `  API:            ${apiUrl}`,
    `  Customer demo:  ${demo}`,
    'Settings:',
    ...describeSettings(settings),
  ];
  if (info.demo) {
    const pins = info.defaultPins
      ? `PIN ${DEFAULTS.demoPin}; admin PIN ${DEFAULTS.adminPin} for starting a shift`
      : 'PINs as set by DEMO_PIN and ADMIN_PIN when the database was seeded';
    lines.push(
      `Demo logins (${pins}):`,
      '  c1  top up, sell, issue points',
      '  t1  top up only',
      '  s1  sell only',
      '  h1  help desk: block and replace lost wristbands',
      `  o1  organiser: the console at ${url}/console`,
      '  v1  supervisor: top up, sell, and void or refund at any time',
    );
  }
  lines.push('');
  return lines;
}
