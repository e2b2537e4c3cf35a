// The document's stylesheets: the self-hosted fonts, the tokens and the global rules. Pretendard
// comes split by unicode-range, so a screen downloads only the ranges its characters need.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import './icon_font.css';
import '../tokens/tokens.css';
import './global.css';

// React Aria's press handling adds an inline <style> with one rule, which the page's content
// security policy refuses; global.css carries that rule, and an element with the id React Aria
// looks for tells it the rule is there.
const pressableStyleId = 'react-aria-pressable-style';
if (typeof document !== 'undefined' && !document.getElementById(pressableStyleId)) {
  const marker = document.createElement('meta');
  marker.id = pressableStyleId;
  document.head.append(marker);
}
