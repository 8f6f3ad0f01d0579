// Simulated form runtime: the adaptive-form runtime. Data is derived from the state's fields.
(function (root) {
  // Separate from the XFA runtime's config, so baseUrl has to be registered with each runtime.
  var config = {};

  function library() {
    if (!root.xfaRuntimeLibrary) throw new Error("the runtime library is not loaded");
    return root.xfaRuntimeLibrary;
  }

  function fieldsOf(state) {
    return state && typeof state === "object" && state.fields && typeof state.fields === "object"
      ? state.fields
      : null;
  }

  // Fields { b: "2", a: "<1" } become <a>&lt;1</a><b>2</b> inside the wrappers: names are sorted
  // and values escaped, so equal states give equal data.
  function dataOf(fields) {
    return "<afData><afBoundData><data>" + library().fieldsToXml(fields) + "</data></afBoundData></afData>";
  }

  function text(value) {
    return value == null ? "" : typeof value === "string" ? value : JSON.stringify(value);
  }

  root.adaptiveFormRuntime = {
    config: config,
    registerConfig: function (name, value) {
      config[name] = value;
    },
    getData: function (options) {
      var fields = fieldsOf(options.guideState);
      // Checked before the library is touched, so a missing state reaches the error callback even
      // when the library is not loaded.
      if (!fields) {
        options.error.call(options.context, { message: "no form state" });
        return;
      }
      var answer = { data: dataOf(fields) };
      // The state goes back as the same object, not a copy, so a caller that changes it changes
      // its own input.
      if (!options.excludeFormState) answer.guideState = options.guideState;
      options.success.call(options.context, answer);
    },
    submit: function (options) {
      var state = options.guideState;
      var fields = fieldsOf(state);
      if (!fields) {
        // Status 0 marks a submission that was never sent; a failed request hands over its own
        // handle instead.
        options.error.call(options.context, { status: 0, message: "no form state" });
        return;
      }
      // The address is built from baseUrl alone; no submit proxy is consulted here. The library's
      // own http ignores dataType, which matters only to a client put in its place.
      library().http({
        url: config.baseUrl + "/content/forms/af/submit.json",
        type: "POST",
        dataType: "text",
        data: {
          draftID: text(state.draftID),
          formPath: text(state.formPath),
          data: dataOf(fields),
          guideValueMap: text(options.guideValueMap),
          fileAttachmentMap: text(options.fileAttachmentMap),
        },
        // The callback runs with the caller's context as this and gets the answer as unparsed text
        // from the library's own http.
        success: function (answer) {
          options.success.call(options.context, answer);
        },
        error: function (handle) {
          options.error.call(options.context, handle);
        },
      });
    },
  };
})(window);
