// Client library of the SalesMarket backend: documents with live reads, accounts, files.
export * from './protocol.js';
