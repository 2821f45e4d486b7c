// The least a Preact app does to show a screen: the floor the app's cold start is compared with.
import { h, render } from 'preact';

function App() {
  return h(
    'main',
    null,
    h('h1', null, 'VELTO BLAGAJNA'),
    h('nav', { role: 'tablist' }, h('button', { type: 'button', role: 'tab' }, 'Nadzor')),
  );
}

render(h(App, null), document.getElementById('app'));
