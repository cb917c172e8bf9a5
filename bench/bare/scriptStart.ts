// imported first: the moment the page's script starts running, where its splash seconds begin
export const SCRIPT_START = performance.now();
