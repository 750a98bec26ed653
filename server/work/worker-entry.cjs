// Entry of the mail workers. A worker starts without the loader its parent was started with (and under
// the test runner there is none), so it registers the TypeScript loader itself. The require hook runs
// on the worker's own thread; the import hook would start one more thread for every worker.
const { register } = require('tsx/cjs/api');

register();
require('./mail-tasks.ts');
