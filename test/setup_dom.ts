/*
 * Unmounts rendered trees after each test and sets Testing Library's async timeout.
 */
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { WAIT_LIMIT_MS } from './wait_limit';

configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

afterEach(() => cleanup());
