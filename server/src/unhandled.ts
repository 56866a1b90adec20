// A promise nobody handled is a fault of one request, not of the server: it is logged, and the
// process goes on serving everyone else. (Node's default would end the process.)
export interface ErrorLog {
  error(details: object, message: string): void;
}

export function logUnhandledRejections(log: ErrorLog): () => void {
  const onRejection = (reason: unknown) => {
    const err = reason instanceof Error ? reason : new Error(String(reason));
    log.error({ err }, 'unhandled rejection');
  };
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
