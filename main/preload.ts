// Placeholder: the bridge script is being written.
export {};
