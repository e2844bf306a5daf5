import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { buildSettings } from './config/build_settings';
import { Environment, EnvironmentConfig } from './config/environment_config';
import { MyApp } from './app';
import { getPlatform } from './platform/platform';
import { installDevTools } from './platform/simulated/dev_tools';

function main(): void {
  // The platform's stores and channels must exist before anything calls them.
  getPlatform();
  // The only place the environment is chosen.
  EnvironmentConfig.setCurrentEnvironment(Environment.byName(buildSettings().environment) ?? Environment.rududiva);
  if (buildSettings().devTools) installDevTools();
  document.title = 'Sylvaro';
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
