// The page's writes of project files (the viewer's save, a rollback) and the main process agree on
// these: a write over a file that is no longer the version the page saw is refused with this text.
export const CHANGED_ON_DISK = '文件已在外部修改';
