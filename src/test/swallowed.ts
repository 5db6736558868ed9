// After every unit and DOM test: an exception that a guard of the app stopped is a fault the test
// did not see, unless the test took it with takeSwallowed.
import { afterEach } from 'vitest';
import { checkSwallowed } from '../platform/testing.ts';

afterEach(checkSwallowed);
