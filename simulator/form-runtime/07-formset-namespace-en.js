// Simulated form runtime: the form-set runtime's namespace.
window.formSetRuntimeNamespace = window.formSetRuntimeNamespace || { locale: "en" };
