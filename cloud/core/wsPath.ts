/** Where the document database's WebSocket is served; apart, so that a page's entry can open it without the protocol's code. */
export const WS_PATH = '/cloud/v1/ws';
