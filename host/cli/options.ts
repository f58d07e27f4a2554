/*
 * Turns the host's arguments and environment into one checked options object, or throws an error
 * whose message names the wrong value. Flags are parsed first, then each setting falls through
 * flag, environment variable and default, as far as it has them. Names are checked against the
 * lists of known backends and scenarios before they are cast to their types.
 */
import { parseArgs } from 'node:util';
import {
  DEFAULT_SIMULATION,
  SIMULATION_SCENARIOS,
  type SimulationOptions,
  type SimulationScenario,
} from '../vpn/simulated-backend';

export const VPN_BACKENDS = ['simulated', 'softether'] as const;
export type VpnBackendName = (typeof VPN_BACKENDS)[number];

export interface HostCliOptions {
  readonly port: number;
  /** `--vpn`: the simulated tunnel (default) or Debian's SoftEther VPN Client. */
  readonly vpn: VpnBackendName;
  readonly appDir: string;
  readonly simulation: SimulationOptions;
  /** `--link`: the link the app is started with (checked by the links module when the host starts). */
  readonly initialLink?: string;
}

/**
 * Missing and empty text both give the fallback. Otherwise "8080" gives 8080, while "-1", "1.5"
 * and "abc" throw, the last because Number makes it NaN, which is no safe integer.
 */
function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number ≥ 0, not "${text}"`);
  return value;
}

/** Flags win over environment variables; both exist so tests and demos can choose a fault scenario. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HostCliOptions {
  // Strict parsing throws on an unknown flag, a flag without its value and a stray positional
  // argument.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'app-dir': { type: 'string' },
      vpn: { type: 'string' },
      scenario: { type: 'string' },
      'stage-delay-ms': { type: 'string' },
      'session-ms': { type: 'string' },
      link: { type: 'string' },
    },
    strict: true,
  });
  const backend = values.vpn ?? 'simulated';
  if (!(VPN_BACKENDS as readonly string[]).includes(backend)) throw new Error(`Unknown VPN backend "${backend}" (available: ${VPN_BACKENDS.join(', ')})`);
  const scenario = values.scenario ?? env.DIVAZADI_SIM_SCENARIO ?? DEFAULT_SIMULATION.scenario;
  if (!(SIMULATION_SCENARIOS as readonly string[]).includes(scenario)) {
    throw new Error(`Unknown scenario "${scenario}" (one of: ${SIMULATION_SCENARIOS.join(', ')})`);
  }
  // The defaults are spread first so that the checked values after them win. An empty flag still
  // hides its variable, because ?? passes over only null and undefined: "--port=" gives 0 even
  // when DIVAZADI_HOST_PORT is set.
  return {
    ...(values.link === undefined ? {} : { initialLink: values.link }),
    port: integer('--port', values.port ?? env.DIVAZADI_HOST_PORT, 0),
    vpn: backend as VpnBackendName,
    appDir: values['app-dir'] ?? env.DIVAZADI_APP_DIR ?? 'dist/app',
    simulation: {
      ...DEFAULT_SIMULATION,
      scenario: scenario as SimulationScenario,
      stageDelayMs: integer('--stage-delay-ms', values['stage-delay-ms'] ?? env.DIVAZADI_SIM_STAGE_DELAY_MS, DEFAULT_SIMULATION.stageDelayMs),
      sessionMs: integer('--session-ms', values['session-ms'] ?? env.DIVAZADI_SIM_SESSION_MS, DEFAULT_SIMULATION.sessionMs),
    },
  };
}
