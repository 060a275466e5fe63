// Test pages for the browser tests: every *.html in this folder becomes a page that runs
// real app code (start-up, platform implementations) without being part of the shipped app.
import { harnessPagesDir, pagesConfig } from '../../../scripts/lib/pages_config.ts';

export default pagesConfig(harnessPagesDir);
