// Simulated form runtime: English strings of the adaptive-form runtime.
window.adaptiveRuntimeStrings = { submitFailed: "The form could not be submitted.", noState: "No form state." };
