// Simulated form runtime: the form-set runtime's result object.
(function (root) {
  var namespace = root.formSetRuntimeNamespace || {};
  namespace.Result = function (data) {
    this.getData = function () {
      return data;
    };
  };
  root.formSetRuntimeNamespace = namespace;
})(window);
