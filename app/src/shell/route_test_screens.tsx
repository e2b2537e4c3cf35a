// Stand-ins for the real screens in router tests: a title and buttons that go somewhere.
import { useNavigate } from 'react-router';

export function fakeScreen(title: string, links: Readonly<Record<string, string>> = {}) {
  return function FakeScreen() {
    const navigate = useNavigate();
    return (
      <main>
        <h1>{title}</h1>
        {Object.entries(links).map(([label, to]) => (
          <button key={to} type="button" onClick={() => void navigate(to)}>
            {label}
          </button>
        ))}
      </main>
    );
  };
}
