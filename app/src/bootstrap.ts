import { buildSettings } from './build_settings';
import { loggingToolkitHandler, setToolkitErrorHandler } from './error_handlers';
import { platform } from './platform/platform';

export type RootBuilder = () => HTMLElement | Promise<HTMLElement>;

/** Where the root view is attached; the page's body unless a test says otherwise. */
let mountPoint: () => HTMLElement = () => document.body;

export function setMountPointForTests(mount: () => HTMLElement): void {
  mountPoint = mount;
}

export async function bootstrap(builder: RootBuilder): Promise<void> {
  setToolkitErrorHandler(loggingToolkitHandler);
  await platform().cloud.initialize(buildSettings.cloudOptions);
  const root = await builder();
  mountPoint().append(root);
}
