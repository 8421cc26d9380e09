// React DOM's first start-up stage. React DOM is a CommonJS module: the
// build wraps it in a function that runs where it is first required. Required
// from here, the stack its evaluation runs on holds this small module rather
// than the top level of React DOM's 200 KB chunk; with a debugger attached,
// V8 parses every function on the stack again for the errors React DOM
// creates as it starts, and that second parse of the chunk was half of the
// stage's time.

import 'react-dom/client';
