// The strip at the foot of the preview page, outside the app's own view: what the preview is
// not (small text), and the "Preview tools" that stand in for the phone: add calls to the
// simulated history, start a sync run, answer the phone permission. Plain DOM, so that no
// screen knows about it.
import { errorText } from '../../wire/errors';
import type { WebPlatform } from './index';

/** Height of the strip; the app's view takes the rest of the page. */
const STRIP_HEIGHT = 36;

const NOTE =
  'Browser preview: the phone is simulated. Tokens are kept in sessionStorage, not in a protected store.';

function button(label: string, testId: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.testid = testId;
  b.style.cssText = 'font:12px sans-serif;margin:2px 4px 2px 0;padding:4px 8px;';
  b.addEventListener('click', onClick);
  return b;
}

export function showPreviewTools(web: WebPlatform, root: HTMLElement | null): void {
  if (root) root.style.height = `calc(100% - ${STRIP_HEIGHT}px)`;

  const strip = document.createElement('div');
  strip.dataset.testid = 'preview-strip';
  strip.style.cssText =
    `position:fixed;left:0;right:0;bottom:0;height:${STRIP_HEIGHT}px;display:flex;` +
    'align-items:center;gap:8px;padding:0 8px;box-sizing:border-box;background:#F5F5F5;' +
    'border-top:1px solid #E0E0E0;font:10px sans-serif;color:#616161;z-index:10;';
  const note = document.createElement('span');
  note.textContent = NOTE;
  note.style.cssText = 'flex:1;line-height:12px;';

  const panel = document.createElement('div');
  panel.dataset.testid = 'preview-tools';
  panel.style.cssText =
    `position:fixed;right:8px;bottom:${STRIP_HEIGHT + 4}px;display:none;max-width:300px;` +
    'padding:8px;background:white;border:1px solid #BDBDBD;border-radius:6px;' +
    'box-shadow:0 2px 8px rgba(0,0,0,.2);font:12px sans-serif;color:#212121;z-index:11;';
  const status = document.createElement('div');
  status.dataset.testid = 'preview-status';
  status.style.cssText = 'margin-top:6px;color:#424242;';
  const say = (text: string) => {
    status.textContent = text;
  };
  // The platform layer sits below the services' helper for work nobody waits for
  // (services/async/unawaited.ts); its failures are printed the same way.
  const printFailure = (error: unknown) =>
    web.console.print(`Uncaught (in promise) ${errorText(error)}`);
  const countCalls = () => `${web.callLog.entries().length} calls in the simulated history`;

  const permissionButton = button('', 'preview-permission', () => {
    web.permissions.request('phone').then((now) => {
      const next = now === 'granted' ? 'denied' : 'granted';
      web.permissions.set('phone', next);
      permissionLabel();
      say(`Phone permission: ${next} from the next start (reload the page)`);
    }, printFailure);
  });
  const permissionLabel = () => {
    web.permissions.request('phone').then((now) => {
      permissionButton.textContent =
        now === 'granted' ? 'Deny phone permission' : 'Grant phone permission';
    }, printFailure);
  };
  permissionLabel();

  const batteryButton = button('', 'preview-battery', () => {
    web.battery.isOptimised().then((now) => {
      web.battery.set(!now);
      batteryLabel();
      say(`Battery optimisation: ${now ? 'exempt' : 'on'} (the account screen checks on return)`);
    }, printFailure);
  });
  const batteryLabel = () => {
    web.battery.isOptimised().then((now) => {
      batteryButton.textContent = now ? 'Exempt from battery optimisation' : 'Optimise battery';
    }, printFailure);
  };
  batteryLabel();

  panel.append(
    button('Add 5 calls', 'preview-add-calls', () => {
      web.callLog.addCalls(5);
      say(countCalls());
    }),
    button('Run sync now', 'preview-run-sync', () => {
      if (!web.scheduler.registered) {
        say('Sign in first: the sign-in registers the periodic sync');
        return;
      }
      say('Sync run under way…');
      web.scheduler.runNow().then(
        () => say('Sync run finished: the account screen shows its rows already'),
        (e: unknown) => say(`Sync run failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }),
    permissionButton,
    batteryButton,
    status,
  );

  const toggle = button('Preview tools', 'preview-tools-toggle', () => {
    const open = panel.style.display !== 'none';
    panel.style.display = open ? 'none' : 'block';
    if (!open) say(countCalls());
  });
  toggle.style.margin = '0';
  toggle.style.padding = '2px 6px';
  toggle.style.fontSize = '11px';

  strip.append(note, toggle);
  document.body.append(strip, panel);
}
