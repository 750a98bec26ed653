// Entry of the sender-check thread: like the mail workers, it registers the TypeScript loader itself.
const { register } = require('tsx/cjs/api');

register();
require('./auth-thread.ts');
