/** Request channel through which a window that opened late pulls the unpacker's snapshot. */
export const RUNTIME_UNPACK_GET_STATE_CHANNEL = 'runtime-unpack:getState';
