// Phones (Metro also finds box-file.native.ts itself); the web build takes box-file.web.ts.
export { boxFiles } from './box-file.native';
