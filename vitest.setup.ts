// Limits for a loaded CI machine, not a quiet laptop: a shared runner may take
// seconds to render a screen that a laptop renders in milliseconds. A test that
// waits for something that never comes still fails, only later.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
