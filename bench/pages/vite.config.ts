// The pages the benchmarks drive in Chromium: every *.html in this folder becomes a page
// that runs real app code, timed where the app itself would run it.
import { benchPagesDir, pagesConfig } from '../../scripts/lib/pages_config.ts';

export default pagesConfig(benchPagesDir);
