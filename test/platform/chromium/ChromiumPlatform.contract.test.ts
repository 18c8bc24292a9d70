/*
 * Runs the shared port contract against a platform driving headless Chromium.
 */
import { describePortContract } from '../contract/portContract.js';
import { chromiumContractSubject } from './chromiumSubject.js';

describePortContract('Chromium over the DevTools protocol', () => chromiumContractSubject());
