import { render } from 'preact';

render(<div>Orbalune</div>, document.getElementById('app')!);
