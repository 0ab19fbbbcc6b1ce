export function App() {
  return <h1>Kestrune</h1>;
}
