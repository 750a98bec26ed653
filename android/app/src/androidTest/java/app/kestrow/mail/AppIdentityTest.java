package app.kestrow.mail;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device: push registration and the file opener's provider authority both hang on this id. */
@RunWith(AndroidJUnit4.class)
public class AppIdentityTest {

    @Test
    public void packageNameIsTheAppId() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.kestrow.mail", appContext.getPackageName());
    }
}
