// happy-dom has no ElementInternals; Material Web's form-associated elements ask for it.
if (typeof HTMLElement !== 'undefined' && !('attachInternals' in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, 'attachInternals', {
    value() {
      return { setFormValue() {}, setValidity() {}, form: null, labels: [], states: new Set() };
    },
  });
}
