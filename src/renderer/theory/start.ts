// Entry of the theory exam window's page.
import { startTheoryWrapper } from './theory-wrapper-page.js';

startTheoryWrapper(window);
