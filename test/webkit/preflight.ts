// Before the lane builds anything: without WebKit's driver and the virtual display it
// stops with one line that names the Debian packages. It never skips silently.
import { missingPrograms, PACKAGES } from './harness.ts';

const missing = missingPrograms();
if (missing.length > 0) {
  console.error(
    `npm run test:webkit: ${missing.join(', ')} not found; install them with apt-get install -y --no-install-recommends ${PACKAGES}`,
  );
  process.exit(1);
}
