// Simulated form runtime: the form-set runtime's English strings.
(function (root) {
  var namespace = root.formSetRuntimeNamespace || {};
  namespace.strings = { providerRefused: "The form provider cannot serve prefill data." };
  root.formSetRuntimeNamespace = namespace;
})(window);
