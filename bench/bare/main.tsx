// The reference page: a Preact component with no logic, built and served like the app. It shows one word,
// since Lighthouse needs a contentful paint to time anything.
import { render } from 'preact';

function Bare() {
  return <h1>Orbalune</h1>;
}

render(<Bare />, document.getElementById('app')!);
