/** The developer tools of development and test builds: URL switches, the journeys' handle and the panel. */
import { configurePlatform, getPlatform } from '../platform';
import type { PreferenceStore } from '../preference_store';
import { defaultScenario, parseScenarioQuery, scenarioQuery, type SimulationScenario } from './scenario';
import { SimulatedNativeSide, type RecordedCall } from './simulated_native_side';

/**
 * The handle looks the simulated side up again on each call. When the installed native bridge is
 * not simulated, the lists come back empty, the scenario is null and `setScenario` does nothing.
 */
export interface DevTools {
  /** Every call that reached the simulated native side. */
  nativeCalls(): RecordedCall[];
  /** Lets held preference reads go on. */
  releasePreferences(): void;
  /** The simulated native side's scenario. */
  scenario(): Readonly<SimulationScenario> | null;
  /** Changes scenario switches while the app runs. */
  setScenario(changes: Partial<SimulationScenario>): void;
  /** The simulated tunnels up or on their way up. */
  tunnels(): { kind: string; protocol: string; state: string }[];
}

/**
 * The property is optional because it exists only once `installDevTools` has run, so readers must
 * allow for undefined.
 */
declare global {
  interface Window {
    sylvaroDev?: DevTools;
  }
}

/** Holds every preference read until released: lets a journey see what shows while the session loads. */
function holdingStore(store: PreferenceStore, gate: Promise<void>): PreferenceStore {
  // A proxy wraps whichever methods the store has, so none need listing here. A wrapped method
  // returns a promise, even where the original answers synchronously; properties that are not
  // functions pass through without waiting.
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // Writes wait here as well as reads. Once the gate has resolved, the await merely defers
        // the call by a microtask.
        await gate;
        // Applied to the target, not the proxy, so calls the store makes on itself do not wait at
        // the gate again.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Asks the platform afresh each time, so a bridge swapped in by `configurePlatform` is noticed. It
 * throws if no platform is installed.
 */
function simulatedSide(): SimulatedNativeSide | null {
  const bridge = getPlatform().nativeBridge;
  return bridge instanceof SimulatedNativeSide ? bridge : null;
}

/**
 * Development and test builds only: scenario switches from the URL query, a handle for journeys and a small
 * panel to change the simulated native side.
 * - "?sim-hold-preferences" holds preference reads until `sylvaroDev.releasePreferences()`;
 * - "?sim-advanced=off&sim-protocols=openvpn,wireguard&sim-fail=wireguard&sim-hang=1&sim-drop-after=5&sim-fast=1"
 *   "sim-outage=5:20", "sim-service-dies=10" and "sim-apps=none" choose the simulated native side's scenario;
 * - "?sim-panel=off" hides the panel.
 */
export function installDevTools(): void {
  const query = new URLSearchParams(window.location.search);
  // Starts as a no-op so that `releasePreferences()` is harmless when nothing is held.
  let release = () => {};
  if (query.has('sim-hold-preferences')) {
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This swaps the store inside the platform. Code that took `preferences` from `getPlatform()`
    // earlier keeps the ungated store, so this must run before the session starts loading.
    configurePlatform({ preferences: holdingStore(getPlatform().preferences, gate) });
  }
  simulatedSide()?.setScenario(parseScenarioQuery(query));
  window.sylvaroDev = {
    // Hands out a new array, so a journey can keep or sort it without disturbing the side's own
    // list; the entries themselves are shared.
    nativeCalls: () => [...(simulatedSide()?.calls ?? [])],
    releasePreferences: () => release(),
    scenario: () => simulatedSide()?.scenario ?? null,
    setScenario: (changes) => simulatedSide()?.setScenario(changes),
    tunnels: () => simulatedSide()?.components.activeTunnels() ?? [],
  };
  if (query.get('sim-panel') !== 'off' && simulatedSide()) mountDevPanel(document.body);
}

/**
 * These names double as scenario values and must stay lower case, as `parseScenarioQuery`
 * lower-cases what it reads. "v2ray" is not in the default scenario, so its box starts unchecked.
 */
const PROTOCOLS = ['openvpn', 'wireguard', 'ikev2', 'cisco', 'v2ray'];

/**
 * `props` are set as DOM properties, not attributes, which is why `textContent` and `checked` work
 * here. Children go in last, because setting `textContent` after them would remove them.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  style: Partial<CSSStyleDeclaration> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  Object.assign(node.style, style);
  node.append(...children);
  return node;
}

/**
 * Wrapping the control in the label ties the two together without ids: a click on the text
 * activates the control, buttons included.
 */
function row(label: string, control: HTMLElement): HTMLElement {
  return element(
    'label',
    {},
    { display: 'flex', justifyContent: 'space-between', gap: '8px', margin: '4px 0' },
    [label, control],
  );
}

function select(
  options: [string, string][],
  value: string,
  onChange: (value: string) => void,
): HTMLSelectElement {
  const node = element('select', {}, { font: 'inherit' });
  for (const [optionValue, text] of options)
    node.append(element('option', { value: optionValue, textContent: text }));
  // Set after the options are in place, since a value with no matching option leaves nothing
  // selected. Setting it from code fires no change event, so rendering does not call `onChange`.
  node.value = value;
  node.addEventListener('change', () => onChange(node.value));
  return node;
}

/**
 * The developer panel: a small tab on the right edge opens the simulated native side's switches. Support and
 * the offered protocols are read once per run, so they take effect on "Reload with these".
 */
export function mountDevPanel(parent: HTMLElement): HTMLElement {
  // Looked up once: the panel stays bound to this side even if the platform's bridge is replaced
  // later.
  const side = simulatedSide();
  const root = element(
    'div',
    { id: 'sylvaro-dev-panel' },
    { position: 'fixed', zIndex: '99999', font: '12px sans-serif' },
  );
  // The caller still gets an element, but it is empty and not attached to `parent`.
  if (!side) return root;

  const tab = element(
    'button',
    {
      type: 'button',
      title: 'Simulated native side',
      textContent: 'SIM',
      ariaLabel: 'Simulated native side',
    },
    {
      position: 'fixed',
      right: '0',
      top: '35%',
      width: '14px',
      height: '48px',
      padding: '0',
      border: 'none',
      borderRadius: '6px 0 0 6px',
      background: 'rgba(38, 50, 56, 0.55)',
      color: '#fff',
      fontSize: '8px',
      writingMode: 'vertical-rl',
      cursor: 'pointer',
    },
  );
  const panel = element(
    'div',
    { role: 'dialog', ariaLabel: 'Simulated native side' },
    {
      display: 'none',
      position: 'fixed',
      right: '16px',
      top: '15%',
      width: '250px',
      padding: '10px 12px',
      borderRadius: '8px',
      background: 'rgba(38, 50, 56, 0.95)',
      color: '#eceff1',
      boxShadow: '0 4px 16px rgba(0,0,0,0.4)',
    },
  );
  // Created once and reused by each render; "pre-line" makes the newlines between tunnels show as
  // line breaks.
  const status = element('div', {}, { marginTop: '6px', color: '#b0bec5', whiteSpace: 'pre-line' });

  // Rebuilds the controls from the side's current scenario. It runs on opening and after each
  // `set`, not on a timer, so the tunnel status is a snapshot of that moment.
  const render = () => {
    const scenario = side.scenario;
    const set = (changes: Partial<SimulationScenario>) => {
      side.setScenario(changes);
      render();
    };
    const advanced = element('input', { type: 'checkbox', checked: scenario.advancedSupport });
    advanced.addEventListener('change', () => set({ advancedSupport: advanced.checked }));
    const protocols = element('div', {}, { display: 'flex', flexWrap: 'wrap', gap: '4px 8px' });
    for (const protocol of PROTOCOLS) {
      const box = element('input', { type: 'checkbox', checked: scenario.protocols.includes(protocol) });
      // A re-checked protocol goes to the end: unchecking and checking "openvpn" in the default
      // list gives wireguard, ikev2, cisco, openvpn. `scenarioQuery` compares the order too, so
      // that list is then written to the URL.
      box.addEventListener('change', () =>
        set({
          protocols: box.checked
            ? [...scenario.protocols, protocol]
            : scenario.protocols.filter((p) => p !== protocol),
        }),
      );
      protocols.append(element('label', {}, {}, [box, protocol]));
    }
    const none: [string, string] = ['', 'none'];
    const fail = select(
      [none, ...PROTOCOLS.map((p): [string, string] => [p, p])],
      scenario.failProtocol ?? '',
      (v) => set({ failProtocol: v || null }),
    );
    // Maps the three forms of `hang` to option values: true to "all", "ikev2" to itself, false to
    // the empty "none" option. The select's callback maps them back.
    const hangValue = scenario.hang === true ? 'all' : scenario.hang || '';
    const hang = select(
      [none, ['all', 'every protocol'], ...PROTOCOLS.map((p): [string, string] => [p, p])],
      hangValue,
      (v) => set({ hang: v === 'all' ? true : v || false }),
    );
    const drop = element(
      'input',
      { type: 'number', min: '0', placeholder: 'never', value: scenario.dropAfterSeconds?.toString() ?? '' },
      { width: '64px' },
    );
    drop.addEventListener('change', () => {
      const seconds = Number(drop.value);
      // The blank check is needed because `Number('')` is 0, which would otherwise pass as a drop
      // after zero seconds. So "5" gives 5, "0" gives 0, and blank or "-3" gives null.
      set({ dropAfterSeconds: drop.value.trim() !== '' && seconds >= 0 ? seconds : null });
    });
    // The network gone for 20 s, and the native service's death, at once.
    const cut = element('button', { type: 'button', textContent: 'Cut 20 s' });
    // Acts on the components directly rather than through `set`, so no render follows.
    cut.addEventListener('click', () => side.components.cutNetwork(20));
    const dies = element('button', { type: 'button', textContent: 'Stop it' });
    dies.addEventListener('click', () => side.components.stopService());
    const fast = element('input', { type: 'checkbox', checked: scenario.fastClock });
    fast.addEventListener('change', () => set({ fastClock: fast.checked }));
    const apps = select(
      [
        ['default', 'sample list'],
        ['none', 'none'],
      ],
      scenario.installedApps.length === 0 ? 'none' : 'default',
      (v) => {
        // `defaultScenario()` copies each entry, so changes to this list cannot reach
        // `DEFAULT_INSTALLED_APPS`.
        const installedApps = v === 'none' ? [] : defaultScenario().installedApps;
        set({ installedApps });
      },
    );
    const reload = element(
      'button',
      { type: 'button', textContent: 'Reload with these' },
      { marginTop: '8px' },
    );
    reload.addEventListener('click', () => {
      const params = new URLSearchParams(window.location.search);
      // The keys are copied first because deleting while iterating live parameters skips some. Old
      // switches must go, as `scenarioQuery` omits defaults: a leftover "sim-fast=1" would survive
      // turning the fast clock off. "sim-hold-preferences" is dropped too, while parameters
      // without the prefix stay.
      for (const key of [...params.keys()])
        if (key.startsWith('sim-') && key !== 'sim-panel') params.delete(key);
      for (const [key, value] of new URLSearchParams(scenarioQuery(side.scenario))) params.set(key, value);
      // Assigning a changed query makes the browser load the page again, and `installDevTools`
      // then reads the switches back from the URL.
      window.location.search = params.toString();
    });
    const tunnels = side.components.activeTunnels();
    status.textContent =
      tunnels.length === 0
        ? 'No tunnel'
        : tunnels.map((t) => `${t.protocol} (${t.kind}): ${t.state}`).join('\n');
    panel.replaceChildren(
      element('strong', { textContent: 'Simulated native side' }),
      row('Advanced support', advanced),
      element('div', { textContent: 'Offered protocols' }, { marginTop: '4px' }),
      protocols,
      row('Failing protocol', fail),
      row('Connect never answers', hang),
      row('Drop after (s)', drop),
      row('Network', cut),
      row('Native service', dies),
      row('Fast clock', fast),
      row('Installed apps', apps),
      status,
      reload,
    );
  };

  tab.addEventListener('click', () => {
    // Reads the inline style, so the panel's initial "none" must be set inline for the first click
    // to open it. Rendering comes before showing, so stale values never appear.
    const open = panel.style.display === 'none';
    if (open) render();
    panel.style.display = open ? 'block' : 'none';
  });
  root.append(tab, panel);
  parent.append(root);
  return root;
}
