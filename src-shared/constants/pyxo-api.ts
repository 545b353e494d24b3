// Deployment configuration: the chat backend reported by the settings stand-by object when
// the settings store cannot be opened. Nothing else reads it.
export const DEFAULT_PYXO_API_URL = 'https://pyxo.veloran.com';
