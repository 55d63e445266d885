// The page modules' way to the wire contract, which lives below every layer.
export * from '../contract/protocol';
