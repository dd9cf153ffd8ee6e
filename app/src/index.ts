import { App } from './app';
import { createPlatformForHere, main } from './main_production';

main({
  createPlatform: () => createPlatformForHere(),
  createRoot: () => new App(),
  errorTarget: window,
}).catch((error: unknown) => {
  // Start-up failed before the frame was attached: say so plainly instead of a blank page.
  console.error(error);
  const notice = document.createElement('p');
  notice.className = 'startup-failure';
  notice.textContent = 'Vimbel Proxy could not start. Please restart the app.';
  document.body.append(notice);
});
