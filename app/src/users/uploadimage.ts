// `uploadimage` and `deleteimage`, the storefront's picture routines, serve every subsystem: they
// live in common/pictures.ts and are handed on here under their names.
export { deleteimage, pictureName, pictureRef, uploadimage } from '../common/pictures';
export type { DeleteImageOptions, PictureData, PictureFile, PictureRef, PictureStore } from '../common/pictures';
