// Inlined as the first script in every page's head; see start.ts.
import { startTheme } from './start';

startTheme(window);
