/** The build settings' defaults, read when the settings module loads. */
function settingsWith(env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Assigning undefined to an environment variable stores the text "undefined", so a variable
  // meant to be unset has to be deleted after the assignment.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    let loaded: typeof import('@/config/settings').settings | undefined;
    // The settings are worked out at load time, so each call needs a fresh module registry; a
    // cached module would still hold the values of an earlier environment.
    jest.isolateModules(() => {
      loaded = (jest.requireActual('@/config/settings') as typeof import('@/config/settings')).settings;
    });
    return loaded!;
  } finally {
    process.env = saved;
  }
}

describe('website address', () => {
  test.each([
    [
      'the service’s about page when none is set',
      { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080', EXPO_PUBLIC_WEBSITE_URL: undefined },
      'http://10.0.2.2:8080/about',
    ],
    [
      'the one set',
      { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/', EXPO_PUBLIC_WEBSITE_URL: 'https://ordalux.example/' },
      'https://ordalux.example/',
    ],
  ])('%s', (_, env, expected) => {
    expect(settingsWith(env).websiteUrl).toBe(expected);
  });
});
