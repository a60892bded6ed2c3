/** On the device the whole bundle is on the phone already: the renderer is used directly. */
export { default as HtmlCodeRenderer } from './html_code_view';
