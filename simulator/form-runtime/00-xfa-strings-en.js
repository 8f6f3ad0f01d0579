// Simulated form runtime: English strings of the XFA and HTML form runtime.
window.xfaRuntimeStrings = { submitFailed: "The form could not be submitted.", noState: "No form state." };
