// Settings of the reference server, read from the environment with documented defaults.

export interface DemoUserConfig {
  login: string;
  password: string;
  nome: string;
  perfil: string;
  /** How checkin sends PERFILAPP: the ERP has it as a number for some users and as text for others. */
  perfilAs: 'number' | 'text';
  bloqueado: boolean;
}

const env = (name: string, fallback: string): string => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
};

export const envNumber = (name: string, fallback: number): number => {
  const n = Number(process.env[name]);
  return process.env[name] && Number.isFinite(n) ? n : fallback;
};

export const DEFAULT_SEED = 20261103;
export const DEFAULT_BLOCKS = 3000;
export const DEFAULT_CUSTOMERS = 600;

export function defaultPort(): number {
  return envNumber('DEMO_PORT', 8787);
}

export function defaultDataDir(): string {
  return env('DEMO_DATA_DIR', '.data/demo-server');
}

export function testSwitchesFromEnv(): boolean {
  return process.env.DEMO_TEST_SWITCHES === '1';
}

/** Comma-separated origins; '*' allows any origin. Unset: any http://localhost:* or http://127.0.0.1:* */
export function allowedOrigins(): string[] | undefined {
  const v = process.env.DEMO_ALLOWED_ORIGINS;
  if (!v) return undefined;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Host names the server answers to besides localhost, 127.0.0.1 and [::1]: comma-separated. */
export function extraHosts(): string[] {
  return (process.env.DEMO_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Open connections at most, over both loopback listeners. */
export function maxConnectionsFromEnv(): number {
  return envNumber('DEMO_MAX_CONNECTIONS', 128);
}

/** Memory that the request bodies in hand may take together, in bytes (the setting is in MB). */
export function bodyMemoryFromEnv(): number {
  return envNumber('DEMO_BODY_MEMORY_MB', 32) * 1024 * 1024;
}

interface DemoUserDefault extends DemoUserConfig {
  /** Environment prefix: {env}_LOGIN, {env}_PASSWORD, {env}_NOME. */
  env: string;
}

/** users[0] stock and orders, users[1] stock only, users[2] blocked ("deny"). */
export const DEMO_USER_DEFAULTS: readonly DemoUserDefault[] = [
  {
    env: 'DEMO_VENDEDOR',
    login: 'vendedor',
    password: 'vendas123',
    nome: 'João Carlos Ferreira', // 20 characters: the user label shows the first 14
    perfil: '2',
    perfilAs: 'number',
    bloqueado: false,
  },
  {
    env: 'DEMO_ESTOQUE',
    login: 'estoque',
    password: 'estoque&#1', // "&" and "#" must reach the server whole
    nome: 'Ana Paula Rocha',
    perfil: '1',
    perfilAs: 'text',
    bloqueado: false,
  },
  {
    env: 'DEMO_BLOQUEADO',
    login: 'bloqueado',
    password: 'bloqueado123',
    nome: 'Usuário Bloqueado',
    perfil: '2',
    perfilAs: 'text',
    bloqueado: true,
  },
];

export function demoUsers(): DemoUserConfig[] {
  return DEMO_USER_DEFAULTS.map(({ env: prefix, ...d }) => ({
    ...d,
    login: env(`${prefix}_LOGIN`, d.login),
    password: env(`${prefix}_PASSWORD`, d.password),
    nome: env(`${prefix}_NOME`, d.nome),
  }));
}
