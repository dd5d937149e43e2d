// The element handles that modules share, taken once: the loader runs after the body
// has been read, so the body and the container exist by now.
define(['jquery'], ($: JQueryStatic): GlobalElements =>
  Object.freeze({
    doc: $(document),
    win: $(window),
    body: $('body'),
    container: $('.container'),
  }));
