// The wrapper page that frames a fragment-player host and starts its player
// with window messages; that player plays only for a page that drives it.

/**
 * The service's base origin: the base address and the history address of the
 * wrapper page, and so the referrer origin the framed player sees.
 */
export const SERVICE_BASE_ORIGIN = 'https://play.korvix.app/';

export const WRAPPER_MIME_TYPE = 'text/html';
export const WRAPPER_ENCODING = 'utf8';

const LITERAL_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '"': '\\"',
  // "<" never appears raw, so the literal can not close the script element
  // ("</script") or open an HTML comment in it ("<!--").
  '<': '\\u003C',
  // Line terminators would break the literal's line.
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** `text` as a double-quoted JavaScript string literal that is safe inside a script element. */
export function _jsonString(text: string): string {
  return `"${text.replace(/[\\"<\n\r\u2028\u2029]/g, (ch) => LITERAL_ESCAPES[ch])}"`;
}

const WRAPPER_HEAD =
  '<!DOCTYPE html><html><head><meta charset="utf-8">\n' +
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">\n' +
  '<style>\n' +
  'html,body{margin:0;padding:0;height:100%;background:#000;overflow:hidden;-webkit-user-select:none;user-select:none;-webkit-touch-callout:none;}\n' +
  '::-webkit-scrollbar{display:none;width:0;height:0;}\n' +
  '#player{position:fixed;top:0;left:0;width:100%;height:100%;border:0;background:#000;}\n' +
  '</style></head><body>\n' +
  '<iframe id="player" allow="autoplay; encrypted-media; fullscreen; picture-in-picture" allowfullscreen referrerpolicy="origin-when-cross-origin"></iframe>\n' +
  '<script>\n' +
  '(function(){\n' +
  '  var raw=';

// The arm cycle: one tick at once and one every 500 ms, at most 12, each
// sending "play", "getStatus" and "getTime"; the first numeric currentTime or
// duration from the player ends it. window.__kvxArm restarts it.
const WRAPPER_TAIL =
  "; var iframe=document.getElementById('player'); iframe.src=raw;\n" +
  "  var origin=''; try{origin=new URL(raw).origin;}catch(e){}\n" +
  '  var timer=null;\n' +
  "  function send(c){ try{ iframe.contentWindow.postMessage({command:c}, origin||'*'); }catch(e){} }\n" +
  "  function arm(){ if(timer){clearInterval(timer);timer=null;} var n=0; function t(){ n++; send('play'); send('getStatus'); send('getTime'); if(n>=12){clearInterval(timer);timer=null;} } t(); timer=setInterval(t,500); }\n" +
  '  window.__kvxArm=arm;\n' +
  "  window.addEventListener('message',function(e){ if(origin&&e.origin!==origin) return; var d=e.data; if(typeof d==='string'){try{d=JSON.parse(d);}catch(x){return;}} if(!d) return; if(typeof d.currentTime==='number'||typeof d.duration==='number'){ if(timer){clearInterval(timer);timer=null;} } });\n" +
  '  arm();\n' +
  '})();\n' +
  '</script></body></html>\n';

/** The wrapper page text framing the player at `address`. */
export function _wrapperHtml(address: string): string {
  return WRAPPER_HEAD + _jsonString(address) + WRAPPER_TAIL;
}
