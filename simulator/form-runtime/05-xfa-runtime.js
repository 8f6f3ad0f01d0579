// Simulated form runtime: the XFA and HTML form runtime. Data is derived from the state's fields.
(function (root) {
  // One object is shared with the page, so a value set directly on xfaFormRuntime.config counts as
  // much as one given to registerConfig.
  var config = {};

  // Looked up at each call, so the library need not be loaded before this script, and an http
  // function the page has put in its place is used. If it is absent the error is thrown, not
  // passed to the error callback.
  function library() {
    if (!root.xfaRuntimeLibrary) throw new Error("the runtime library is not loaded");
    return root.xfaRuntimeLibrary;
  }

  // An empty fields object still counts as form state and gives an empty data element; only a
  // missing or non-object one gives null.
  function fieldsOf(state) {
    return state && typeof state === "object" && state.fields && typeof state.fields === "object"
      ? state.fields
      : null;
  }

  function dataOf(fields) {
    return "<xdp><data>" + library().fieldsToXml(fields) + "</data></xdp>";
  }

  // Form values must be flat text: null becomes "", a string stays as it is, and { a: 1 } becomes
  // {"a":1}.
  function text(value) {
    return value == null ? "" : typeof value === "string" ? value : JSON.stringify(value);
  }

  root.xfaFormRuntime = {
    config: config,
    registerConfig: function (name, value) {
      config[name] = value;
    },
    getDataXML: function (options) {
      var fields = fieldsOf(options.formState);
      if (!fields) {
        options.error.call(options.context, { message: "no form state" });
        return;
      }
      options.success.call(options.context, { data: dataOf(fields) });
    },
    submitForm: function (options) {
      var state = options.formState;
      var fields = fieldsOf(state);
      if (!fields) {
        options.error.call(options.context, { status: 0, message: "no form state" });
        return;
      }
      // A registered submit proxy replaces the whole address, so baseUrl is then not used.
      var proxy = config.submitServiceProxyConfig && config.submitServiceProxyConfig.submitServiceProxy;
      library().http({
        url: proxy || config.baseUrl + "/content/xfaforms/profiles/default.submit.html",
        type: "POST",
        dataType: "text",
        data: {
          draftID: text(state.draftID),
          formPath: text(state.formPath),
          data: dataOf(fields),
          fileAttachmentMap: text(options.fileAttachmentMap),
        },
        success: function (answer) {
          options.success.call(options.context, answer);
        },
        // Only the request handle is passed on; the status text arguments are dropped.
        error: function (handle) {
          options.error.call(options.context, handle);
        },
      });
    },
  };
})(window);
