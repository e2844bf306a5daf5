import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { buildSettings } from './config/build_settings';
import { Environment, EnvironmentConfig } from './config/environment_config';
import { MyApp } from './app';
import { composePlatform, loadDeveloperTools } from './platform/compose/composition';
import { installPlatform } from './platform/platform';

async function main(): Promise<void> {
  // Both load at once (the developer tools' module only in builds that have them).
  const developerTools = loadDeveloperTools();
  // The platform's stores and channels must exist before anything calls them.
  installPlatform(await composePlatform());
  // The only place the environment is chosen.
  EnvironmentConfig.setCurrentEnvironment(
    Environment.byName(buildSettings().environment) ?? Environment.rududiva,
  );
  (await developerTools)?.();
  document.title = 'Sylvaro';
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
