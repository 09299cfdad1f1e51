// Shared set-up of the app's unit tests.
if (typeof document !== "undefined") document.dir = "ltr";
