// The built-in dictionary and the server error contract, published for the display layer.
globalThis.TOVI_I18N_MESSAGES = Object.freeze({});
globalThis.TOVI_I18N_SERVER_CONTRACT = Object.freeze({ formatVersion: 1, messages: [], dynamic: [], fieldLabels: {} });
