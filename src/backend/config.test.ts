/** The build settings as the bundle sees them (Jest reads `process.env` at run time). */
function configWith(env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Object.assign copies an undefined value but keeps its key; deleting it makes the variable
  // truly unset.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    let mod: typeof import('./config') | undefined;
    // The settings are computed once, while the module loads, so each call needs a fresh module
    // registry to see its own variables.
    jest.isolateModules(() => {
      mod = require('./config');
    });
    return mod!;
  } finally {
    process.env = saved;
  }
}

describe('config', () => {
  it('takes the map tiles from the configured backend unless a tile template is set', () => {
    const hosted = configWith({
      EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co/',
      EXPO_PUBLIC_TILE_URL: undefined,
    });
    expect(hosted.config.tileUrl).toBe('https://abc.supabase.co/dev/tiles/{z}/{x}/{y}.png');
    // The stamp keeps the raw setting, final slash included, whereas the tile address above is
    // built after that slash was stripped.
    expect(hosted.BUILT_BACKEND_STAMP).toBe('presora-backend-url<https://abc.supabase.co/>');
    const own = configWith({
      EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
      EXPO_PUBLIC_TILE_URL: ' https://tiles.example.com/{z}/{x}/{y}.png ',
    });
    // The spaces around the template are trimmed.
    expect(own.config.tileUrl).toBe('https://tiles.example.com/{z}/{x}/{y}.png');
  });
});
