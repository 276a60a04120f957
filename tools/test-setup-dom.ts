import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A loaded machine (parallel builds, CI) can take seconds to render a page;
// waits fail on a wrong result, not on a slow one.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
