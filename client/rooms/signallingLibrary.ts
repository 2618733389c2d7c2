/** The signalling library as a chunk of its own (`signallingLibrary-….js`), which voicePlatform.ts fetches when voice is first wanted. */
export { io } from 'socket.io-client';
