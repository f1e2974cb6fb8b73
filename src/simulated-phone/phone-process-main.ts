// The simulated phone's own process: the launcher starts it, can kill it hard and start it again over
// the same data directory, as a phone that dies and boots again.
import { redactPersonalData } from '../domain/support/redact-personal-data';
import type { Route } from '../platform/node/simulated/location-service/route';
import { AcceleratedTime } from '../platform/node/time/accelerated-time';
import {
  FAMILY_CODE_VARIABLE,
  type PhoneProcessCommand,
  type PhoneProcessReport,
  type PhoneProcessSettings,
  SETTINGS_VARIABLE,
} from './phone-process-messages';
import { loadRoute, schoolDay } from './route-plan';
import { SimulatedPhone } from './simulated-phone';

const report = (message: PhoneProcessReport): void => {
  if (process.connected) process.send?.(message);
};

const settings = JSON.parse(process.env[SETTINGS_VARIABLE] ?? 'null') as PhoneProcessSettings | null;
const inviteCode = process.env[FAMILY_CODE_VARIABLE] || null;
// Nothing the app starts needs the code from the environment.
delete process.env[FAMILY_CODE_VARIABLE];
if (settings === null || !process.connected) {
  console.error('The phone process is started by the simulator, with its settings and a channel to it');
  process.exit(2);
}

// Ctrl-C reaches the whole process group; the launcher decides how the phone ends.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});

let phone: SimulatedPhone | null = null;
let quitting = false;

async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  const current = phone;
  if (current !== null) {
    await current.quit();
    report({ type: 'quit', snapshot: current.snapshot() });
  }
  process.exit(0);
}

process.on('message', (message: PhoneProcessCommand) => {
  const current = phone;
  switch (message?.type) {
    case 'quit':
      void quit();
      return;
    case 'prepare-kill':
      if (current === null) report({ type: 'ready-to-die' });
      else void current.prepareForKill().then(() => report({ type: 'ready-to-die' }));
      return;
    case 'cancel-kill':
      current?.resumeAfterKillCancelled();
      return;
    case 'sos':
      void current?.pressSos();
      return;
    case 'offline':
      current?.goOffline();
      return;
    case 'online':
      current?.goOnline();
      return;
    case 'close-app':
      void current?.closeApp();
      return;
    case 'open-app':
      current?.openApp();
      return;
  }
});
// The launcher is gone: nobody will stop the phone, so it quits by itself.
process.on('disconnect', () => void quit());

try {
  const route: Route = settings.route === 'school-day' ? await schoolDay() : await loadRoute(settings.route);
  phone = await SimulatedPhone.start({
    dataDir: settings.dataDir,
    serverUrl: settings.serverUrl,
    time: AcceleratedTime.fromAnchor(settings.time),
    route,
    childName: settings.childName,
    inviteCode,
    sosAtMs: settings.sosAtMs,
    offline: settings.offline,
    closeAppAtMs: settings.closeAppAtMs,
    sentPointsLedger: settings.sentPointsLedger,
    recordStoredPoints: settings.recordStoredPoints,
    print: (line) => report({ type: 'print', line }),
    onNotice: (notice) => report({ type: 'notice', notice }),
  });
  report({ type: 'started' });
  const started = phone;
  setInterval(() => {
    if (!quitting) {
      report({ type: 'snapshot', snapshot: started.snapshot() });
    }
  }, settings.reportEveryMs);
} catch (error) {
  report({ type: 'failed', message: redactPersonalData(error instanceof Error ? error.message : String(error)) });
  process.exit(1);
}
