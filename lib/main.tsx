import { render } from "preact";

function MyApp() {
  return <h1>Stock</h1>;
}

const root = document.getElementById("app");
if (root) render(<MyApp />, root);
